import { bridge, type KavriBridge } from '../bridge';

/** The content group of the bridge, or null without the service process. */
export function contentBridge(): KavriBridge['content'] | null {
  return bridge()?.content ?? null;
}
