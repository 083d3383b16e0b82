// The launcher account page's requests: the account state, and one request at a time through a
// runner that shows the service's refusal key, or "accountUnavailable" when the bridge failed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KavriBridge } from '../../../common/channels';
import type { LauncherAccountState } from '../../../common/records-community';
import type { BridgeResult } from '../../../common/results';
import { bridge } from '../../bridge';
import { accountState } from './account-model';

export interface IdentityController {
  state: LauncherAccountState | null;
  setState(state: LauncherAccountState): void;
  busy: boolean;
  /** Catalogue keys, or "". */
  error: string;
  notice: string;
  setError(key: string): void;
  setNotice(key: string): void;
  /** Sends a request and, when accepted, runs its success step with the value. */
  run<T>(send: (kavri: KavriBridge) => Promise<BridgeResult<T, string>>, success: (value: T) => void | Promise<void>): Promise<void>;
  /** Whether the page is still shown. */
  alive(): boolean;
}

/** An account state answer, or a failure the runner reports as "accountUnavailable". */
export function expectState(value: unknown): LauncherAccountState {
  const state = accountState(value);
  if (!state) throw new Error('accountUnavailable');
  return state;
}

export function useIdentity(demo: boolean): IdentityController {
  const [state, setState] = useState<LauncherAccountState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const kavri = bridge();
    if (demo || !kavri) return undefined;
    kavri.identity.get().then(
      (reply) => {
        if (!shown.current) return;
        if (!reply.ok) setError(reply.error);
        else {
          const next = accountState(reply.value);
          if (next) setState(next);
          else setError('accountUnavailable');
        }
      },
      () => shown.current && setError('accountUnavailable'),
    );
    return () => {
      shown.current = false;
    };
  }, [demo]);

  const run = useCallback(async <T>(send: (kavri: KavriBridge) => Promise<BridgeResult<T, string>>, success: (value: T) => void | Promise<void>) => {
    const kavri = bridge();
    if (!kavri) return;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const reply = await send(kavri);
      if (!shown.current) return;
      if (reply.ok) await success(reply.value);
      else setError(reply.error);
    } catch {
      if (shown.current) setError('accountUnavailable');
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);

  const alive = useCallback(() => shown.current, []);

  return { state, setState, busy, error, notice, setError, setNotice, run, alive };
}
