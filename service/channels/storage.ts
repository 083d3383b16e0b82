// The storage channels: where the data root is, and its move to a folder the player chooses.
import type { StorageMove } from '../storage/move';
import type { Wrappers } from '../wrappers';

export function registerStorageChannels(wrappers: Wrappers, move: StorageMove): void {
  wrappers.register('storage:get', () => move.status());
  wrappers.register('storage:choose', () => move.choose());
  wrappers.register('storage:apply', (id) => move.apply(id));
  wrappers.register('storage:cancel', () => move.cancel());
}
