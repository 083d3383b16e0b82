// The page's one view of the Microsoft accounts: it mirrors the service's sign-in snapshot, keeps
// the last failure of a request made from the page, and runs the five account operations, each
// answering whether the service accepted it.
import { useCallback, useMemo, useState } from 'react';
import type { AuthSnapshot } from '../../../common/records';
import type { BridgeResult, ErrorRecord } from '../../../common/results';
import { useServiceSnapshot, type SnapshotSource } from '../../app/use-service-snapshot';
import { bridge, type KavriBridge } from '../../bridge';

export interface MicrosoftAccounts {
  /**
   * Null until the service sends an event or its first successful read arrives, so a caller has to
   * handle the state where nothing is known yet.
   */
  snapshot: AuthSnapshot | null;
  error: ErrorRecord | null;
  check(id: string, language: string): Promise<boolean>;
  start(language: string): Promise<boolean>;
  cancel(): Promise<boolean>;
  select(id: string | null): Promise<boolean>;
  remove(id: string): Promise<boolean>;
}

/** The record the page shows for a request the bridge rejected. */
export const REJECTED: ErrorRecord = { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null };

const AUTH_SOURCE: SnapshotSource<AuthSnapshot, BridgeResult<AuthSnapshot, ErrorRecord>> = {
  subscribe: (service, listener) => service.auth.onChange(listener),
  read: (service) => service.auth.get(),
};

export function useMicrosoftAccounts(enabled: boolean): MicrosoftAccounts {
  const [snapshot, setSnapshot] = useState<AuthSnapshot | null>(null);
  const [localError, setLocalError] = useState<ErrorRecord | null>(null);

  // An event carries newer service state, so it also clears the page's own failure. A successful
  // first read only fills the snapshot and leaves such a failure in place.
  useServiceSnapshot(enabled, AUTH_SOURCE, {
    onEvent: (next) => {
      setSnapshot(next);
      setLocalError(null);
    },
    onAnswer: (answer) => {
      if (answer.ok) setSnapshot(answer.value);
      else setLocalError(answer.error);
    },
    onReadFailure: () => setLocalError(REJECTED),
  });

  // Turns each outcome into a boolean, so callers can drop the promise without an unhandled
  // rejection. An accepted call clears the last failure, a refused one stores the service's
  // record, and a thrown one stores REJECTED. Without a bridge it answers false and records
  // nothing. The snapshot is not touched here, since new state arrives through the subscription.
  const run = useCallback(async (call: (service: KavriBridge) => Promise<BridgeResult<unknown, ErrorRecord>>): Promise<boolean> => {
    const service = bridge();
    if (!service) return false;
    try {
      const answer = await call(service);
      if (answer.ok) {
        setLocalError(null);
        return true;
      }
      setLocalError(answer.error);
      return false;
    } catch {
      setLocalError(REJECTED);
      return false;
    }
  }, []);

  const operations = useMemo(
    () => ({
      check: (id: string, language: string) => run((service) => service.auth.check(id, language)),
      start: (language: string) => run((service) => service.auth.start(language)),
      cancel: () => run((service) => service.auth.cancel()),
      select: (id: string | null) => run((service) => service.auth.select(id)),
      remove: (id: string) => run((service) => service.auth.remove(id)),
    }),
    [run],
  );

  // The page's own failure hides the one in the snapshot until an event or an accepted request
  // clears it.
  return { snapshot, error: localError ?? snapshot?.error ?? null, ...operations };
}
