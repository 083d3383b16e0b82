// Saves a pack as a .mrpack file: the service scans the pack into a plan, the player picks which
// of its files go along, and the service writes the archive to a place chosen in its save dialog.
import { FileArchive } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ExportPreview, ExportProgress } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { SearchField } from '../../kit/search-field';
import { Disclosure, MotionProgress } from '../../motion';
import { failureText } from '../content/failure';
import { SharePack } from './share-pack';
import { choose, chosenBytes, fileGroups, matching, megabytes, SHOWN_FILES } from './export-choice';

/**
 * The pack gives its id to the scan and its name, version and loader to the heading; onClose is
 * called from the form's own button.
 */
export interface ExportPackFormProps {
  pack: Pack;
  onClose: () => void;
}

/**
 * Used when a call rejects and so brings no error key, and handed to failureText as its fallback.
 */
const FALLBACK = 'mrpackExportFailed';

export function ExportPackForm({ pack, onClose }: ExportPackFormProps) {
  const { t, language } = useTranslation();
  const [preview, setPreview] = useState<ExportPreview | null>(null);
  // Paths in the order the player built them. The list starts in preview order, but a file that is
  // unticked and ticked again moves to the end.
  const [chosen, setChosen] = useState<string[]>([]);
  // Starts true because the scan begins on mount, which keeps the save button off until the
  // preview answers.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  // Null until an archive is written. A path here removes the file choice and the save button and
  // turns the cancel label into close.
  const [saved, setSaved] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Tells pending callbacks whether the form is still mounted; cleanup clears it before it
  // unsubscribes and cancels.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const sharing = bridge()?.sharing;
    if (!sharing) return undefined;
    // Subscribes before the preview is requested, so the scan's first counts have a listener.
    const stop = sharing.onProgress((next) => {
      if (open.current) setProgress(next);
    });
    sharing.preview(pack.id).then(
      (answer) => {
        if (!open.current) return;
        if (answer.ok) {
          setPreview(answer.value);
          setChosen(answer.value.files.map((file) => file.path));
        } else setError(answer.error);
        setBusy(false);
      },
      () => {
        if (!open.current) return;
        setError(FALLBACK);
        setBusy(false);
      },
    );
    return () => {
      open.current = false;
      stop();
      // Stops a scan or a write still running for this form.
      void sharing.cancel().catch(() => undefined);
    };
  }, [pack.id]);

  // Memoized so that the empty fallback array keeps its identity between renders; a fresh one each
  // time would make the groups and the search run again.
  const files = useMemo(() => preview?.files ?? [], [preview]);
  const groups = useMemo(() => fileGroups(files), [files]);
  // The list holds the order, the set answers the per-file checks of the boxes and the size total
  // without a search through the list.
  const chosenSet = useMemo(() => new Set(chosen), [chosen]);
  const shown = useMemo(() => matching(files, search), [files, search]);

  const save = async () => {
    const sharing = bridge()?.sharing;
    // The busy test also stops a second save while the scan or an earlier save is still running.
    if (!sharing || !preview || busy) return;
    setBusy(true);
    setError('');
    // Drops the counts left by the scan; otherwise the status would show them until the save sends
    // its first event.
    setProgress(null);
    try {
      const answer = await sharing.save(preview.id, chosen);
      if (!open.current) return;
      // Three outcomes: a refusal shows its key, a path ends the form's work, and a null value
      // changes nothing, so the player can save again with the same choice.
      if (!answer.ok) setError(answer.error);
      else if (answer.value) setSaved(answer.value.path);
    } catch {
      if (open.current) setError(FALLBACK);
    } finally {
      // Runs after the early return as well, hence its own check of the flag.
      if (open.current) setBusy(false);
    }
  };

  // Cancels at once and then tells the parent. If the parent unmounts the form, the cleanup sends
  // a second cancel; failures of both are ignored because nothing is left to show them.
  const leave = () => {
    void bridge()
      ?.sharing.cancel()
      .catch(() => undefined);
    onClose();
  };

  // Before the first event, and in phases other than archive, the status reads as preparing.
  const status = progress?.phase === 'archive' ? 'shareWriting' : 'sharePreparing';
  // A total of 0 means the end is not known yet: 4 of 0 gives " · 4" and 3 of 10 gives " · 3 /
  // 10". The progress bar uses the same test, which also keeps it from dividing by zero.
  const counted = progress ? ` · ${progress.completed}${progress.total !== 0 ? ` / ${progress.total}` : ''}` : '';

  return (
    <div className="share-form export-pack" data-testid="export-pack">
      <p className="dialog-text">{t('shareIntro')}</p>
      <SharePack icon={<FileArchive aria-hidden="true" size={18} />} name={pack.name} version={pack.version} loader={pack.loader} />
      {preview && saved === null && (
        <>
          <p className="share-contents">{t('shareContents', { count: chosen.length, size: megabytes(chosenBytes(files, chosenSet), language) })}</p>
          <div className="share-groups">
            {groups.map((group) => (
              <label key={group.name} className="share-check">
                <input type="checkbox" disabled={busy} checked={group.paths.every((path) => chosenSet.has(path))} onChange={(event) => setChosen((was) => choose(was, group.paths, event.target.checked))} />
                <span className="share-check-name">{`${group.name} (${group.paths.length})`}</span>
              </label>
            ))}
          </div>
          <Disclosure title={t('shareChooseFiles')}>
            <div className="share-files">
              <SearchField label={t('shareSearch')} value={search} onChange={setSearch} disabled={busy} />
              <ul className="share-file-list">
                {shown.slice(0, SHOWN_FILES).map((file) => (
                  <li key={file.path}>
                    <label className="share-check">
                      <input type="checkbox" disabled={busy} checked={chosenSet.has(file.path)} onChange={(event) => setChosen((was) => choose(was, [file.path], event.target.checked))} />
                      <span className="share-check-name">{file.path}</span>
                    </label>
                  </li>
                ))}
              </ul>
              {shown.length > SHOWN_FILES && <p className="panel-note">{t('shareMoreFiles')}</p>}
            </div>
          </Disclosure>
          <p className="panel-note">{t('shareExcluded')}</p>
        </>
      )}
      {busy && (
        <div className="share-status" role="status">
          <span>{`${t(status)}${counted}`}</span>
          {progress && progress.total !== 0 && <MotionProgress value={(progress.completed / progress.total) * 100} status="active" label={t(status)} />}
        </div>
      )}
      {saved !== null && (
        <p className="share-done" role="status">
          <span>{t('shareDone')}</span> <span className="share-path">{saved}</span>
        </p>
      )}
      {error && (
        <p className="panel-alert" role="alert">
          {failureText(t, error, FALLBACK)}
        </p>
      )}
      <div className="dialog-actions">
        <Button onClick={leave}>{t(saved === null ? 'cancel' : 'close')}</Button>
        {saved === null && (
          <Button primary disabled={busy || !preview} onClick={() => void save()}>
            {t('shareSave')}
          </Button>
        )}
      </div>
    </div>
  );
}
