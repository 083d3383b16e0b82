// The page's one copy of the launcher state: loaded once, saved whole after every change.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridge, enterDemoMode, loadingBridge } from '../bridge';
import { loadLanguage } from '../i18n';
import type { LauncherState } from '../../common/state';
import { defaultState, normaliseState } from '../app/default-state';
import type { StateEdit } from '../app/state-edits';
import { SaveOutcomes } from './save-outcomes';


export interface CommitOptions {
  /** A failure shows the save banner (else the caller reports it its own way). */
  banner?: boolean;
  /** Only an answer of exactly true counts as written. */
  strict?: boolean;
}

export interface LauncherStore {
  state: LauncherState | null;
  recoveryKey: string;
  saveFailed: boolean;
  latest: { readonly current: LauncherState | null };
  updateState(edit: StateEdit): void;
  /** Saves the last state handed to a save, when there is one, and waits for the answer. */
  saveLatest(options?: CommitOptions): Promise<unknown>;
  /** Saves the given state and waits for the answer. */
  saveState(state: LauncherState, options?: CommitOptions): Promise<unknown>;
  /** Saves the held state as it is and waits for the answer. */
  saveHeld(options?: CommitOptions): Promise<unknown>;
  /**
   * Saves the latest state with an edit and waits; once written, the same edit is applied to the
   * state current by then, so a change made meanwhile survives. Edits must be idempotent.
   */
  commit(edit: StateEdit, options?: CommitOptions): Promise<void>;
  showSaveFailure(): void;
  /** Puts back the last state the service accepted, dropping the changes it refused. */
  revert(): void;
  /** The last state the service accepted (at first, the loaded one). */
  accepted: { readonly current: LauncherState | null };
}

export function useLauncherStore(onLoaded: (state: LauncherState) => void): LauncherStore {
  const [state, setState] = useState<LauncherState | null>(null);
  const [recoveryKey, setRecoveryKey] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const latest = useRef<LauncherState | null>(null);
  const accepted = useRef<LauncherState | null>(null);
  const acceptedNumber = useRef(0);
  const held = useRef<LauncherState | null>(null);
  const outcomes = useRef(new SaveOutcomes());
  const mounted = useRef(true);
  const onLoadedRef = useRef(onLoaded);

  useLayoutEffect(() => {
    held.current = state;
    onLoadedRef.current = onLoaded;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    const start = async () => {
      try {
        const answer = await loadingBridge().load();
        if (!alive) return;
        if (answer.error) {
          setRecoveryKey(String(answer.error));
          return;
        }
        const demo = answer.demo === true;
        if (demo) enterDemoMode();
        const loaded = normaliseState(answer.state ?? defaultState(answer.language, demo), demo);
        // The page speaks the state's language from its first frame on.
        await loadLanguage(loaded.settings.language);
        if (!alive) return;
        accepted.current = loaded;
        setState(loaded);
        onLoadedRef.current(loaded);
      } catch {
        if (alive) setRecoveryKey('storageRead');
      }
    };
    void start();
    return () => {
      alive = false;
    };
  }, []);

  const send = useCallback((next: LauncherState, { banner = true, strict = false }: CommitOptions = {}): Promise<unknown> => {
    const service = bridge();
    if (!service) return Promise.resolve(true);
    const number = outcomes.current.issue();
    const report = (ok: boolean) => {
      if (!mounted.current || !outcomes.current.settle(number)) return;
      if (ok) setSaveFailed(false);
      else if (banner) setSaveFailed(true);
    };
    return service.save(next).then(
      (answer) => {
        const ok = !strict || answer === true;
        if (answer === true && number > acceptedNumber.current) {
          acceptedNumber.current = number;
          accepted.current = next;
        }
        report(ok);
        if (!ok) throw new Error('storageWrite');
        return answer;
      },
      (error: unknown) => {
        report(false);
        throw error;
      },
    );
  }, []);

  useEffect(() => {
    if (!state) return;
    latest.current = state;
    document.documentElement.lang = state.settings.language;
    send(state).catch(() => undefined);
  }, [state, send]);

  const updateState = useCallback((edit: StateEdit) => {
    setState((current) => (current ? edit(current) : current));
  }, []);

  const saveHeld = useCallback(
    (options?: CommitOptions) => {
      const current = held.current;
      if (!current) return Promise.reject(new Error('storageWrite'));
      return send(current, options);
    },
    [send],
  );

  const saveLatest = useCallback(
    (options?: CommitOptions) => (latest.current ? send(latest.current, options) : Promise.resolve(true)),
    [send],
  );

  const commit = useCallback(
    async (edit: StateEdit, options?: CommitOptions) => {
      const base = latest.current;
      if (!base) throw new Error('storageWrite');
      await send(edit(base), options);
      if (!mounted.current) return;
      latest.current = latest.current ? edit(latest.current) : latest.current;
      setState((current) => (current ? edit(current) : current));
    },
    [send],
  );

  const showSaveFailure = useCallback(() => setSaveFailed(true), []);

  const revert = useCallback(() => {
    const back = accepted.current;
    if (back) setState(back === held.current ? { ...back } : back);
  }, []);

  return { state, recoveryKey, saveFailed, latest, accepted, updateState, saveState: send, saveLatest, saveHeld, commit, showSaveFailure, revert };
}
