/*
 * Turns a cover name into an image path: frost gives assets/graphite/frost-shaders.png, dunes
 * gives assets/dunes.png.
 */
import type { Cover } from '../state-types';

export const covers: readonly Cover[] = ['castle', 'portal', 'village', 'nether', 'survival', 'magic', 'cherry', 'tech', 'frost', 'dunes', 'end'];

const GRAPHITE = new Set(['survival', 'tech', 'frost']);

export function coverImage(cover: string): string {
  return GRAPHITE.has(cover) ? `assets/graphite/${cover}-shaders.png` : `assets/${cover}.png`;
}
