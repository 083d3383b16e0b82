import type { GameSnapshot } from '../bridge';

const BUSY = new Set(['preparing', 'authorizing', 'starting', 'running']);

export function isGameBusy(snapshot: Pick<GameSnapshot, 'status'> | null | undefined): boolean {
  return !!snapshot && BUSY.has(snapshot.status);
}

/** Play time as hours:minutes:seconds, hours unpadded and unbounded. */
export function formatPlayTime(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The window event by which a changed skin tells every skin hook to load again. */
export const skinChangedEvent = 'kavri-skin-changed';
