/*
 * Checks the filter between skin answers and image elements: a value passes unchanged or becomes
 * null, and a skin survives only with both pictures accepted.
 */
import { describe, expect, test } from 'vitest';
import { pngData, safeSkin } from './use-skin';

describe('pictures reach an image only as inline PNG data', () => {
  test.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,iVBORw0KGgo=', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://textures.minecraft.net/texture/abc', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBOR"onerror="x', false],
    ['data:image/png;base64,', false],
    [null, false],
  ])('%s', (value, passes) => {
    // A passing value must come back as the same text, so the first row expects itself and each
    // other row expects null.
    expect(pngData(value)).toBe(passes ? value : null);
  });

  test('a skin with either picture refused is no skin', () => {
    const good = 'data:image/png;base64,iVBORw0KGgo=';
    expect(safeSkin({ png: good, avatar: good, source: 'file', model: 'auto-detect', warning: null })).not.toBeNull();
    expect(safeSkin({ png: good, avatar: 'blob:x', source: 'file', model: 'auto-detect', warning: null })).toBeNull();
  });
});
