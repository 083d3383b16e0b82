// Access to the bridge object that the shell publishes as `window.kavri`. Its type is the one
// the channel table in `common/` declares, so the page calls exactly what the service registers.
import type { KavriBridge } from '../common/channels';
import { demoBridge } from './app/demo-bridge';

export type { KavriBridge };

declare global {
  interface Window {
    kavri?: KavriBridge;
  }
}

// The mode is fixed for the run: once the state load says demo, every request goes through the
// demo bridge, which is also the only bridge of a page opened without the service.
let demoRun: { service: KavriBridge | null; bridge: KavriBridge } | null = null;

function serviceBridge(): KavriBridge | null {
  return typeof window !== 'undefined' && window.kavri ? window.kavri : null;
}

/** The bridge the page talks to: the demo bridge in demo mode, else the service's, or null before either. */
export function bridge(): KavriBridge | null {
  const service = serviceBridge();
  if (demoRun && demoRun.service === service) return demoRun.bridge;
  return service;
}

/** The bridge the state is loaded from: the service's, or the demo bridge when none runs. */
export function loadingBridge(): KavriBridge {
  return serviceBridge() ?? enterDemoMode();
}

/** Switches the run to demo mode. */
export function enterDemoMode(): KavriBridge {
  const service = serviceBridge();
  if (!demoRun || demoRun.service !== service) demoRun = { service, bridge: demoBridge(service) };
  return demoRun.bridge;
}

/** Whether the service process runs behind the page. */
export function hasBridge(): boolean {
  return serviceBridge() !== null;
}
