// The storage channels: where the data root is, and its move to a folder the player chooses.
import type { Services } from '../services';
import type { StorageMove } from '../storage/move';
import type { Wrappers } from '../wrappers';

function move(services: Services): StorageMove {
  if (!services.storage) throw new Error('Storage unavailable');
  return services.storage;
}

export function registerStorageChannels(wrappers: Wrappers, services: Services): void {
  wrappers.register('storage:get', () => move(services).status());
  wrappers.register('storage:choose', () => move(services).choose());
  wrappers.register('storage:apply', (id) => move(services).apply(id));
  wrappers.register('storage:cancel', () => move(services).cancel());
}
