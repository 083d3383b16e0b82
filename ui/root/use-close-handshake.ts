// Every close of the window passes here: the service sends "window:closing", the page asks when a
// task would be interrupted, saves, and confirms the close.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { RuntimeSnapshot } from '../../common/records';
import { hasUnfinishedWork } from '../app/runtime-queries';
import { bridge } from '../bridge';
import type { ActiveDialog } from '../dialogs/active-dialog';
import type { LauncherStore } from './use-launcher-store';

export function useCloseHandshake(store: LauncherStore, runtime: { readonly current: RuntimeSnapshot | null }, setDialog: (dialog: ActiveDialog) => void) {
  const { latest, accepted, saveLatest, saveState, showSaveFailure, revert } = store;
  const closing = useRef(false);

  const finishClose = useCallback(async () => {
    if (closing.current) return;
    closing.current = true;
    try {
      const service = bridge();
      if (!service) return;
      try {
        await saveLatest();
      } catch {
        // The service keeps the window open after a refused save; the player may close without the change.
        showSaveFailure();
        setDialog({ kind: 'close', text: 'unsaved' });
        return;
      }
      await service.window('confirmClose');
    } catch {
      showSaveFailure();
    } finally {
      closing.current = false;
    }
  }, [saveLatest, showSaveFailure, setDialog]);

  /** Writes the last accepted state again, which lets the service close, then closes; rejects to the dialog. */
  const closeWithoutSaving = useCallback(async () => {
    const service = bridge();
    const back = accepted.current;
    if (closing.current || !service) return;
    closing.current = true;
    try {
      revert();
      if (back) await saveState(back, { banner: false, strict: true });
      await service.window('confirmClose');
    } finally {
      closing.current = false;
    }
  }, [accepted, revert, saveState]);

  // Registered once; reads the newest state and snapshot through references.
  const closeHandler = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    closeHandler.current = () => {
      if (hasUnfinishedWork(latest.current, runtime.current)) setDialog({ kind: 'close' });
      else void finishClose();
    };
  });
  useEffect(() => {
    const service = bridge();
    if (!service) return undefined;
    return service.onClose(() => closeHandler.current());
  }, []);

  return { finishClose, closeWithoutSaving };
}
