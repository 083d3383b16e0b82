// The rule for reopening the window where it was: the saved rectangle, but only when a
// display's work area still holds all of it.
import type { Bounds } from './browser';
import type { WorkArea } from './system';

export const DEFAULT_SIZE = { width: 1672, height: 941 };

export function containedIn(bounds: Bounds, area: WorkArea): boolean {
  return bounds.x >= area.x && bounds.y >= area.y && bounds.x + bounds.width <= area.x + area.width && bounds.y + bounds.height <= area.y + area.height;
}

/** The saved bounds when usable, else null: the window opens at the default size. */
export function savedBounds(saved: unknown, areas: WorkArea[]): Bounds | null {
  if (!saved || typeof saved !== 'object') return null;
  const { x, y, width, height } = saved as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const bounds = { x, y, width, height } as Bounds;
  if (bounds.width <= 0 || bounds.height <= 0) return null;
  return areas.some((area) => containedIn(bounds, area)) ? bounds : null;
}
