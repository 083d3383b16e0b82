// Access to the bridge object that the shell publishes as `window.kavri`. Its type is the one
// the channel table in `common/` declares, so the page calls exactly what the service registers.
import type { KavriBridge } from '../common/channels';

export type { KavriBridge };

declare global {
  interface Window {
    kavri?: KavriBridge;
  }
}

/** The bridge object, or null when the page runs without the service process. */
export function bridge(): KavriBridge | null {
  return typeof window !== 'undefined' && window.kavri ? window.kavri : null;
}

export function hasBridge(): boolean {
  return bridge() !== null;
}
