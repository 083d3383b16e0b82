// "window.json": where the main window was, in its normal (not maximised) state, when the
// launcher last closed, and the rule for where it opens.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Bounds } from './platform/browser';
import type { WorkArea } from './platform/system';
import { DEFAULT_SIZE, savedBounds } from './platform/window-bounds';
import { atomic } from './runtime/files';

export const WINDOW_FILE = 'window.json';
const MAX_BYTES = 64 * 1024;

/** The saved value, or null when the file is missing, oversize or not JSON. */
export async function readWindowFile(dataDir: string): Promise<unknown> {
  let handle;
  try {
    handle = await open(path.join(dataDir, WINDOW_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BYTES) return null;
    return JSON.parse(await handle.readFile('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function writeWindowFile(dataDir: string, bounds: Bounds): Promise<void> {
  const { x, y, width, height } = bounds;
  return atomic(path.join(dataDir, WINDOW_FILE), { x, y, width, height });
}

// Larger than any arrangement of displays: only the shape of a saved value is judged against it.
const EVERYWHERE: WorkArea = { x: -1e7, y: -1e7, width: 2e7, height: 2e7 };

/**
 * Where the browser first puts the window, before any display is known: the saved rectangle
 * when it is one. The browser reports the display it then shows the window on, which decides.
 */
export function firstGuess(saved: unknown): Bounds {
  return savedBounds(saved, [EVERYWHERE]) ?? { x: 0, y: 0, ...DEFAULT_SIZE };
}

/**
 * The saved rectangle when a display's work area holds all of it; else the default size,
 * centred on the first work area, or the whole work area when that is smaller.
 */
export function openingBounds(saved: unknown, areas: WorkArea[]): Bounds {
  const kept = savedBounds(saved, areas);
  if (kept) return kept;
  const area = areas[0];
  if (!area) return { x: 0, y: 0, ...DEFAULT_SIZE };
  const width = Math.min(DEFAULT_SIZE.width, area.width);
  const height = Math.min(DEFAULT_SIZE.height, area.height);
  return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
}
