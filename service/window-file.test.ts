/*
 * Checks where the window opens and the file that remembers it. `openingBounds` gets a saved value
 * with a list of work areas, `firstGuess` the saved value alone, and both fall back to a default
 * of 1672 by 941. The file test uses a real temporary folder and takes one file from missing to
 * written to damaged.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { firstGuess, openingBounds, readWindowFile, writeWindowFile } from './window-file';

const screen = { x: 0, y: 0, width: 1920, height: 1040 };
const small = { x: 0, y: 0, width: 800, height: 600 };
/**
 * Begins at x 1920, exactly where `screen` ends. A rectangle from 1800 to 2200 therefore touches
 * both displays and fits in neither.
 */
const second = { x: 1920, y: 0, width: 1920, height: 1040 };

describe('where the window opens', () => {
  // The centred place on `screen` is (1920 - 1672) / 2 = 124 across and (1040 - 941) / 2 = 49.5
  // down, rounded down to 49. With a work area of 1600 by 1000 only the width shrinks: x is 0 and
  // y is 59 / 2, rounded down to 29.
  test.each([
    ['the saved rectangle on its display', { x: 100, y: 50, width: 1200, height: 800 }, [screen], { x: 100, y: 50, width: 1200, height: 800 }],
    ['the saved rectangle on the second display', { x: 2000, y: 10, width: 800, height: 600 }, [screen, second], { x: 2000, y: 10, width: 800, height: 600 }],
    ['nothing saved: the default size, centred', null, [screen], { x: 124, y: 49, width: 1672, height: 941 }],
    ['a rectangle spanning two displays', { x: 1800, y: 0, width: 400, height: 400 }, [screen, second], { x: 124, y: 49, width: 1672, height: 941 }],
    ['a rectangle on a display that is gone', { x: 2000, y: 0, width: 800, height: 600 }, [screen], { x: 124, y: 49, width: 1672, height: 941 }],
    ['a position that is no number', { x: null, y: 0, width: 800, height: 600 }, [screen], { x: 124, y: 49, width: 1672, height: 941 }],
    ['a position that is not finite', { x: 0, y: Number.NaN, width: 800, height: 600 }, [screen], { x: 124, y: 49, width: 1672, height: 941 }],
    ['a work area smaller than the default', null, [{ ...small, x: 10, y: 20 }], { x: 10, y: 20, width: 800, height: 600 }],
    ['a work area narrower than the default only', null, [{ x: 0, y: 0, width: 1600, height: 1000 }], { x: 0, y: 29, width: 1600, height: 941 }],
    ['no display known', null, [], { x: 0, y: 0, width: 1672, height: 941 }],
  ])('%s', (_, saved, areas, expected) => {
    expect(openingBounds(saved, areas)).toEqual(expected);
  });

  // No display is known here, so even x 50,000 is kept. A zero width or a number given as text is
  // refused as a whole, not repaired.
  test.each([
    [{ x: 50_000, y: -300, width: 900, height: 700 }, { x: 50_000, y: -300, width: 900, height: 700 }],
    [{ x: 0, y: 0, width: 0, height: 700 }, { x: 0, y: 0, width: 1672, height: 941 }],
    [{ x: '10', y: 0, width: 900, height: 700 }, { x: 0, y: 0, width: 1672, height: 941 }],
    ['window', { x: 0, y: 0, width: 1672, height: 941 }],
  ])('the browser first tries %j', (saved, expected) => {
    expect(firstGuess(saved)).toEqual(expected);
  });
});

describe('the window file', () => {
  test('writes exactly the four values and reads them back; a damaged file reads as nothing', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-window-'));
    try {
      expect(await readWindowFile(folder)).toBeNull();
      // The cast gets the additional property past the type check; it must not reach the file.
      await writeWindowFile(folder, { x: 1, y: 2, width: 3, height: 4, extra: true } as never);
      expect(JSON.parse(await readFile(path.join(folder, 'window.json'), 'utf8'))).toEqual({ x: 1, y: 2, width: 3, height: 4 });
      expect(await readWindowFile(folder)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
      // Text cut off in the middle, as an interrupted write might leave it. It must read as null
      // and not throw, so that the window still opens at the default size.
      await writeFile(path.join(folder, 'window.json'), '{"x": 1,');
      expect(await readWindowFile(folder)).toBeNull();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
