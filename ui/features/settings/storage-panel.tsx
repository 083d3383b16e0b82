/*
 * Shows the launcher's data folder and moves it in two steps: choosing a folder yields a choice
 * with an id, and applying that id asks the service for the copy. The service's status comes in as
 * one snapshot plus change events, while local flags cover the calls this panel has in flight.
 * Late answers meet two guards: a flag that tells whether the panel is still mounted, and a
 * counter that tells whether a folder request is still the newest. A successful move reports its
 * new root upward before either the flag or any panel state is looked at.
 */
import { FolderInput, HardDrive } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CopyResult, StorageChoice, StorageStatus } from '../../../common/records';
import { useServiceSnapshot, type SnapshotSource } from '../../app/use-service-snapshot';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';

export interface StoragePanelProps {
  /** Called with the new data root after a move, even when the panel has closed meanwhile. */
  onApplied: (root: string) => void;
}

/**
 * A refusal is a resolved answer whose error is a translation key; a rejected promise carries no
 * such key, so its handlers set a fixed one.
 */
type Reply<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Stands in until the first answer or event: the null root leaves the folder field blank.
 */
const EMPTY: StorageStatus = { root: null, busy: false, progress: null };

/**
 * Defined outside the component, so the hook gets the same object on each render.
 */
const STORAGE_SOURCE: SnapshotSource<StorageStatus, Reply<StorageStatus>> = {
  subscribe: (service, listener) => service.storage.onChange(listener),
  read: (service) => service.storage.get(),
};

/** Where the launcher keeps its data, and its move to another folder by a verified copy. */
export function StoragePanel({ onApplied }: StoragePanelProps) {
  const { t } = useTranslation();
  const [view, setView] = useState<StorageStatus>(EMPTY);
  // Demo mode refuses every storage request: the panel then shows no folder and offers no move.
  const [demoRun, setDemoRun] = useState(false);
  const [choice, setChoice] = useState<StorageChoice | null>(null);
  const [applying, setApplying] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState('');
  const [previousRoot, setPreviousRoot] = useState<string | null>(null);
  const alive = useRef(true);
  // Number of the newest folder request. It is a ref because pending callbacks must compare
  // against the present value, not the one from their own render.
  const chooseRequest = useRef(0);
  const appliedRef = useRef(onApplied);
  // Refreshed on each render, so a copy that ends much later calls the newest callback instead of
  // the one apply closed over.
  appliedRef.current = onApplied;

  useEffect(() => {
    // Set here and not just in useRef: when React's strict mode runs the effect's cleanup and then
    // the effect again, the flag would otherwise stay false and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useServiceSnapshot(true, STORAGE_SOURCE, {
    onEvent: setView,
    onAnswer: (answer) => {
      if (answer.ok) setView(answer.value);
      else if (answer.error === 'demoOnly') setDemoRun(true);
      else setError(answer.error);
    },
    onReadFailure: () => setError('runtimeStorage'),
  });

  // The local flag covers the time from the click until the answer, even before a status event
  // arrives; view.busy covers a copy that was already running when the panel opened.
  const busy = applying || view.busy;
  const progress = view.progress;

  const choose = () => {
    const service = bridge();
    if (!service) return;
    setError('');
    setPreviousRoot(null);
    const request = ++chooseRequest.current;
    const current = () => alive.current && request === chooseRequest.current;
    setChoosing(true);
    service.storage
      .choose()
      .then(
        (answer: Reply<StorageChoice | null>) => {
          if (!current()) return;
          // A null value is a good answer too, and clears the folder chosen before.
          if (answer.ok) setChoice(answer.value);
          else setError(answer.error);
        },
        () => {
          if (current()) setError('storageInvalidFolder');
        },
      )
      .finally(() => {
        // Tests the mount flag alone: a request made stale by apply must still release the choose
        // button.
        if (alive.current) setChoosing(false);
      });
  };

  const apply = () => {
    const service = bridge();
    if (!service || !choice) return;
    setApplying(true);
    setError('');
    // A later choice would make this answer stale for the panel, never for the root.
    chooseRequest.current += 1;
    service.storage
      .apply(choice.id)
      .then(
        (answer: Reply<CopyResult>) => {
          // The new root is the launcher's, not the panel's: it goes up even after the panel closed.
          if (answer.ok) appliedRef.current(answer.value.root);
          if (!alive.current) return;
          // Success and refusal both use up the choice. A rejected call skips this, so the folder
          // stays and apply can be pressed again.
          setChoice(null);
          if (answer.ok) setPreviousRoot(answer.value.previousRoot);
          else setError(answer.error);
        },
        () => {
          if (alive.current) setError('runtimeStorage');
        },
      )
      .finally(() => {
        if (alive.current) setApplying(false);
      });
  };

  // Sets no state itself: the busy display ends once the apply call settles and the status reports
  // no copy.
  const cancel = () => {
    bridge()
      ?.storage.cancel()
      .catch(() => undefined);
  };

  return (
    <div className="storage-panel">
      <label className="field">
        <span>{t('folder')}</span>
        <input className="input" readOnly value={view.root ?? ''} title={view.root ?? undefined} />
      </label>
      <p className="panel-note">{t(demoRun ? 'folderNote' : 'storageCopyNote')}</p>
      <div className="button-row">
        <Button onClick={choose} disabled={demoRun || busy || choosing}>
          <FolderInput aria-hidden="true" size={16} />
          {t('chooseFolder')}
        </Button>
      </div>
      {choice && (
        <>
          <label className="field">
            <span>{t('storageNewFolder')}</span>
            <input className="input" readOnly value={choice.root} title={choice.root} />
          </label>
          <div className="button-row">
            <Button primary onClick={apply} disabled={busy}>
              <HardDrive aria-hidden="true" size={16} />
              {t('storageApply')}
            </Button>
          </div>
        </>
      )}
      {busy && (
        <div className="storage-status" role="status">
          <p>{t('storageCopying')}</p>
          <progress className="storage-progress" aria-label={t('storageCopying')} max={progress && progress.total > 0 ? progress.total : 1} value={progress?.copied ?? 0} />
          <div className="button-row">
            <Button onClick={cancel}>{t('cancel')}</Button>
          </div>
        </div>
      )}
      {previousRoot !== null && (
        <p className="storage-done" role="status">
          {t('storageDone')}
          <br />
          <span className="storage-path">{previousRoot}</span>
        </p>
      )}
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
    </div>
  );
}
