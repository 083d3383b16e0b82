// The objects of a data root, built by the runtime composition for a test request layer, with
// this host taken for Windows so the real pipeline's guards run.
import { initRuntime, type RuntimeDeps, type RuntimeObjects } from '../service/runtime-composition';
import { WindowsHelpers } from '../service/runtime/windows';
import { windowsOnThisHost } from './jvm';
import type { Layer } from './service-fixtures';

export function layerRuntime(l: Layer, root: string, deps: Pick<RuntimeDeps, 'send' | 'runner' | 'client' | 'parts'>): Promise<RuntimeObjects> {
  const platform = windowsOnThisHost();
  return initRuntime(root, {
    ctx: l.ctx,
    locations: l.services.locations,
    platform,
    windows: new WindowsHelpers({ platform }),
    slot: l.services.slot,
    ...deps,
  });
}
