import type { BridgeResult } from '../bridge';

/** The value of a reply envelope; a refusal becomes an error whose message is the refusal's key. */
export function unwrap<T>(result: BridgeResult<T>): T {
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/** Whether a loader takes mods at all. */
export function isModLoader(loader: unknown): boolean {
  return loader === 'Fabric' || loader === 'Forge' || loader === 'NeoForge';
}
