// What the game dock shows, derived from the controller alone.
import type { GameSessionController } from './use-game-session';

export type DockStatus = 'saving' | 'preparing' | 'authorizing' | 'starting' | 'running' | 'exited' | 'error' | 'idle';

type DockInput = Pick<GameSessionController, 'snapshot' | 'error' | 'request' | 'lastRequest' | 'hidden' | 'busy'>;

export interface DockSubject {
  packId: string | null;
  packName: string | null;
  playerName: string | null;
}

const LAUNCH_PHASES = new Set<string>(['saving', 'preparing', 'authorizing', 'starting']);

export function isLaunchPhase(status: string): boolean {
  return LAUNCH_PHASES.has(status);
}

/** Whether the dock draws anything: an idle session or a clean exit leaves no dock. */
export function dockVisible(game: DockInput): boolean {
  if (game.hidden) return false;
  if (game.request || game.error) return true;
  const snapshot = game.snapshot;
  if (!snapshot || snapshot.status === 'idle') return false;
  const cleanExit = snapshot.status === 'exited' && (snapshot.exitCode === 0 || snapshot.exitCode === null) && !snapshot.diagnosis;
  return !cleanExit;
}

/** The launch the dock speaks of; a launch that failed before the service took it up keeps its own pack. */
export function dockSubject(game: DockInput): DockSubject | null {
  if (game.request) return game.request;
  const snapshot = game.snapshot;
  if (game.error && game.lastRequest && game.lastRequest.packId !== snapshot?.packId) return game.lastRequest;
  if (snapshot) return { packId: snapshot.packId, packName: snapshot.packName, playerName: snapshot.playerName };
  return game.lastRequest;
}

export function dockStatus(game: DockInput): DockStatus {
  if (game.request) return 'saving';
  if (game.error && !game.busy) return 'error';
  return game.snapshot?.status ?? 'error';
}

/** The current launch stage (preparing, starting, running), or null when the stages are not shown. */
export function stageIndex(game: DockInput, status: DockStatus): number | null {
  if (game.error) return null;
  if (status === 'running') return 2;
  if (status === 'starting') return 1;
  return isLaunchPhase(status) ? 0 : null;
}
