// The page's one owner of the game session: it mirrors the service's game snapshot, starts a
// launch (save first, then ask the service), cancels one still in preparation, and tells the rest
// of the page whether a game is busy and for which pack. Nothing else on the page starts a launch.
import { useCallback, useRef, useState } from 'react';
import type { GameSnapshot } from '../../../common/records';
import type { ErrorRecord } from '../../../common/results';
import type { Pack } from '../../../common/state';
import { bridge, type KavriBridge } from '../../bridge';
import { useServiceSnapshot, type SnapshotSource } from '../../app/use-service-snapshot';
import { isGameBusy } from '../../helpers/game';

export interface LaunchRequest {
  packId: string;
  packName: string;
  playerName: string;
}

export interface GameSessionController {
  snapshot: GameSnapshot | null;
  error: ErrorRecord | null;
  request: LaunchRequest | null;
  lastRequest: LaunchRequest | null;
  hidden: boolean;
  busy: boolean;
  busyPackId: string | null;
  launch(pack: Pick<Pack, 'id' | 'name'>, playerName: string, save: () => Promise<unknown>): Promise<void>;
  dismiss(): void;
  cancel(): Promise<unknown>;
}

const GAME_SOURCE: SnapshotSource<GameSnapshot, Awaited<ReturnType<KavriBridge['game']['get']>>> = {
  subscribe: (service, listener) => service.game.onChange(listener),
  read: (service) => service.game.get(),
};

function pageError(key: 'gameStartFailed' | 'gameCancelled'): ErrorRecord {
  return { key, stage: 'preparation', code: null, httpStatus: null };
}

export function useGameSession(enabled: boolean): GameSessionController {
  const [snapshot, setSnapshot] = useState<GameSnapshot | null>(null);
  const [localError, setLocalError] = useState<ErrorRecord | null>(null);
  const [request, setRequest] = useState<LaunchRequest | null>(null);
  const [lastRequest, setLastRequest] = useState<LaunchRequest | null>(null);
  const [hidden, setHidden] = useState(false);
  const applied = useRef<GameSnapshot | null>(null);
  const launching = useRef(false);
  const cancelRequested = useRef(false);

  const apply = useCallback((next: GameSnapshot) => {
    const previous = applied.current;
    // The same status of the same pack (new events, a late diagnosis) keeps a dismissed dock away.
    if (!previous || previous.status !== next.status || previous.packId !== next.packId) setHidden(false);
    applied.current = next;
    setSnapshot(next);
    setLocalError(null);
  }, []);

  useServiceSnapshot(enabled, GAME_SOURCE, {
    onEvent: apply,
    onAnswer: (answer) => {
      if (answer.ok) apply(answer.value);
    },
  });

  const launch = useCallback(async (pack: Pick<Pack, 'id' | 'name'>, playerName: string, save: () => Promise<unknown>) => {
    if (launching.current || isGameBusy(applied.current)) return;
    launching.current = true;
    cancelRequested.current = false;
    const next: LaunchRequest = { packId: pack.id, packName: pack.name, playerName };
    setRequest(next);
    setLastRequest(next);
    setLocalError(null);
    setHidden(false);
    try {
      const saved = await save().then(
        (answer) => answer !== false,
        () => false,
      );
      if (!saved) {
        setLocalError(pageError('gameStartFailed'));
        return;
      }
      // A cancel pressed while the state was being saved stops the launch before the service hears of it.
      if (cancelRequested.current) {
        setLocalError(pageError('gameCancelled'));
        return;
      }
      const service = bridge();
      if (!service) throw new Error('gameStartFailed');
      const answer = await service.game.launch(pack.id);
      if (!answer.ok) setLocalError(answer.error);
    } catch {
      setLocalError(pageError('gameStartFailed'));
    } finally {
      launching.current = false;
      setRequest(null);
    }
  }, []);

  const cancel = useCallback(() => {
    cancelRequested.current = true;
    return bridge()?.game.cancel() ?? Promise.resolve(null);
  }, []);

  const dismiss = useCallback(() => setHidden(true), []);

  const busy = request !== null || isGameBusy(snapshot);
  const busyPackId = request ? request.packId : isGameBusy(snapshot) ? (snapshot?.packId ?? null) : null;
  return {
    snapshot,
    error: localError ?? snapshot?.error ?? null,
    request,
    lastRequest,
    hidden,
    busy,
    busyPackId,
    launch,
    dismiss,
    cancel,
  };
}
