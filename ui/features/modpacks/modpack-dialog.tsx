// Makes a pack from a modpack, or updates a modpack pack, from a share link, a catalogue version
// or a local .mrpack file: read a source into a preview, then hand the finished pack record to
// the root. Every answer that arrives after the dialog closed is dropped.
import { FileArchive, Link2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ModpackPreview, ModpackVersion, SharedModpackPreview } from '../../../common/records';
import type { BridgeResult } from '../../../common/results';
import type { Pack, Settings } from '../../../common/state';
import { bridge, type KavriBridge } from '../../bridge';
import { packIconCache } from '../../helpers/pack-icon-cache';
import { IconChoice, MemorySlider } from '../../helpers/pack-fields';
import { SHARE_LINK_PREFIX, useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { FolderChoice, OptionalFiles, PreviewSummary, SharedFiles } from './modpack-parts';
import { LINK_LIMIT, modpackRecord, NAME_LIMIT, nameRefusal, packCover, suggestedName, updatesInPlace, versionLabel } from './modpack-model';
import './modpack-dialog.css';

/**
 * The dialog saves nothing itself: it reads previews through the bridge and passes one finished
 * record to `onInstall`.
 */
export interface ModpackDialogProps {
  /**
   * Checked for name clashes when the form is submitted.
   */
  packs: readonly Pack[];
  /**
   * Its memory value is the fallback when neither the pack nor the preview names one.
   */
  settings: Settings;
  /** The pack to update (kind "mrpackUpdate"). */
  existing?: Pack;
  /** The catalogue project the dialog was opened for. */
  projectId?: string;
  /** A share link that arrived from outside: only filled in, opened by the player. */
  incomingUrl?: string;
  /** The root's modpack installation; rejects with the catalogue key of its refusal. */
  onInstall(pack: Pack, token?: string): Promise<void>;
  onClose(): void;
  /** Opens the JSON settings import. */
  onLegacy?: () => void;
}

/**
 * A bridge call wrapped in a function, so `ask` can first check that a bridge exists. Expected
 * failures come back as an answer with `ok` false, not as a rejection.
 */
type Request<T> = (service: KavriBridge) => Promise<BridgeResult<T>>;

/**
 * `onInstall` and `modpackRecord` both put a catalogue key in the error's message, so the message
 * can go straight to `t`. Anything without a message falls back to `storageWrite`.
 */
function rejectionKey(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'storageWrite';
}

/**
 * Each source ends in the same `preview` state, and the form and `submit` work from that alone. A
 * known project shows the version list, otherwise the link field appears; the local file button is
 * there in both cases.
 */
export function ModpackDialog(props: ModpackDialogProps) {
  const { packs, settings, existing, incomingUrl, onInstall, onClose, onLegacy } = props;
  const { t } = useTranslation();
  // For an update opened without a project, the pack's own modpack reference supplies it. If
  // neither has one, the version list is never requested.
  const project = props.projectId ?? existing?.mrpack?.projectId;
  // Drawn once: a retry after a refused folder assignment installs the pack the first try saved.
  const [newId] = useState(() => crypto.randomUUID());
  const [link, setLink] = useState(incomingUrl ?? '');
  // Set only by `openLink`, to list the files a link carries; `submit` never reads it.
  const [share, setShare] = useState<SharedModpackPreview | null>(null);
  const [versions, setVersions] = useState<ModpackVersion[]>([]);
  const [selected, setSelected] = useState('');
  const [preview, setPreview] = useState<ModpackPreview | null>(null);
  const [name, setName] = useState(existing?.name ?? '');
  const [memory, setMemory] = useState(existing?.memory ?? settings.memory);
  const [iconKey, setIconKey] = useState<string | undefined>(existing?.customIcon);
  // Paths of the ticked optional files. `modpackRecord` filters the preview's list by this set, so
  // the record keeps the preview's order, not the order of ticking.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  // `id` is the token handed to `onInstall`, while `root` is only displayed. Null stands for the
  // default folder.
  const [folder, setFolder] = useState<{ id: string; root: string } | null>(null);
  // Kept apart from `submitting` because Cancel stays usable during a read but is blocked during
  // an installation.
  const [reading, setReading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // A ref rather than state: a callback that finishes late must see the current value, not the one
  // from the render that started it.
  const alive = useRef(true);
  const nameInput = useRef<HTMLInputElement>(null);

  /** One request of the dialog at a time, with the reading flag up; its answer counts only while the dialog is open. */
  const ask = async <T,>(request: Request<T>, rejected: string, onValue: (value: T) => void): Promise<void> => {
    // Without a bridge nothing starts: the reading flag stays down and no error is shown.
    const service = bridge();
    if (!service) return;
    setReading(true);
    try {
      const answer = await request(service);
      if (!alive.current) return;
      // A refused answer brings its own catalogue key. The `rejected` key covers a call that
      // threw, and also an error thrown inside `onValue`.
      if (answer.ok) onValue(answer.value);
      else setError(answer.error);
    } catch {
      if (alive.current) setError(rejected);
    } finally {
      if (alive.current) setReading(false);
    }
  };

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once in development
    // and the ref would otherwise stay false, dropping every answer.
    alive.current = true;
    return () => {
      alive.current = false;
      // A read still running stops with the dialog.
      bridge()
        ?.modpacks.cancel()
        .catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    if (!project) return;
    void ask(
      (service) => service.modpacks.versions(project),
      'contentNetwork',
      (list) => {
        setVersions(list);
        // The first listed version is preselected. An empty list leaves the empty string, which
        // keeps the prepare button disabled.
        setSelected(list[0]?.id ?? '');
        if (list.length === 0) setError('mrpackNoVersions');
      },
    );
    // The project is fixed for the dialog's life: the host builds a new dialog for another one.
  }, []);

  // Each new preview starts with all its optional files ticked. The set is replaced, not extended,
  // so paths from an earlier preview do not linger.
  const chooseAll = (value: ModpackPreview) => setChosen(new Set(value.optional));

  const openLink = () => {
    setError('');
    // Cleared before the request, so a link that fails to open leaves no older preview to install.
    setPreview(null);
    setShare(null);
    void ask(
      (service) => service.packLinks.open(link.trim()),
      'shareUnavailable',
      (value) => {
        setShare(value);
        // The share answer doubles as the preview, so the summary, the form and `submit` need no
        // separate path for links.
        setPreview(value);
        chooseAll(value);
        setMemory(value.memory ?? settings.memory);
        setIconKey(undefined);
        // Cut here because `maxLength` limits typing, not values set from code; `nameRefusal`
        // would turn down a longer name.
        setName(value.share.name.slice(0, NAME_LIMIT));
      },
    );
  };

  // Both sources give the same preview shape, but only the local one is expected to answer null.
  // The empty project fallback just satisfies the type: the catalogue button is drawn only when
  // there is a project.
  const prepareModpack = (local: boolean) => {
    setShare(null);
    setError('');
    void ask<ModpackPreview | null>(
      (service) => (local ? service.modpacks.local() : service.modpacks.catalog(project ?? '', selected)),
      'mrpackInvalid',
      (value) => {
        // A cancelled file dialog keeps the preview that was shown.
        if (!value) return;
        setPreview(value);
        chooseAll(value);
        // An update keeps the memory and icon already in the form; only a new pack takes them from
        // the modpack.
        if (!existing) {
          setMemory(value.memory ?? settings.memory);
          setIconKey(value.customIcon);
        }
        // For another version the suggestion is at most 36 + 1 + 24 = 61 characters, within the
        // limit of 64. A pack "Sky" with version id "2.0" becomes "Sky 2.0".
        setName(suggestedName(existing, value));
      },
    );
  };

  const chooseFolder = () =>
    void ask(
      (service) => service.sharing.folder(),
      'storageInvalidFolder',
      (value) => {
        // An empty answer leaves the earlier folder choice as it was.
        if (value) setFolder(value);
      },
    );

  const uploadIcon = () =>
    void ask(
      (service) => service.art.upload(),
      'artUnavailable',
      (value) => {
        if (!value) return;
        // The picture is cached before its key becomes state, so it is already there when a render
        // uses the new key. The pack record stores only the key.
        packIconCache.set(value.key, value.dataURL);
        setIconKey(value.key);
      },
    );

  const supported = preview?.supported === true;
  // Worked out again on each render, so the notice, the folder choice, the button text and the
  // folder token all follow the preview now shown.
  const inPlace = updatesInPlace(existing, preview);
  const busy = reading || submitting;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The submit button is disabled in the same cases. The check here also narrows `preview` to a
    // non-null value for the submission.
    if (!preview || !preview.supported || busy) return;
    const submission = { preview, existing, packs, newId, name, memory, chosen, iconKey };
    // The form has `noValidate`, so the browser does not enforce `required`; this check is what
    // stops a blank name. The `invalidPack` key also marks the name field as invalid.
    const refused = nameRefusal(submission);
    if (refused) {
      setError(refused);
      nameInput.current?.focus();
      return;
    }
    setSubmitting(true);
    setError('');
    try {
      // The record is built inside the `try` because `modpackRecord` throws for an unknown loader,
      // and that key should appear in the dialog too. An in-place update sends no folder token,
      // even if a folder was chosen earlier for a preview that would have made a copy.
      await onInstall(modpackRecord(submission), inPlace ? undefined : folder?.id);
    } catch (failure) {
      if (alive.current) setError(rejectionKey(failure));
    } finally {
      // The dialog may have closed while the installation ran.
      if (alive.current) setSubmitting(false);
    }
  };

  // Follows the same rule as `modpackRecord`, so the cover shown is the one that gets saved.
  const cover = packCover(existing, preview);
  // A long version label is cut in the closed list; its full text shows on hover.
  const chosenVersion = versions.find((version) => version.id === selected);
  const versionTitle = chosenVersion ? versionLabel(chosenVersion) : undefined;

  return (
    <form className="modpack-dialog" data-testid="modpack-dialog" onSubmit={(event) => void submit(event)} noValidate>
      <div className="modpack-sources">
        {project ? (
          <div className="modpack-source">
            <label className="field">
              <span>{t('mrpackVersion')}</span>
              <select
                className="select"
                value={selected}
                title={versionTitle}
                disabled={busy || versions.length === 0}
                onChange={(event) => {
                  setSelected(event.target.value);
                  // The old preview describes the version selected before. Dropping it hides the
                  // form until the new version is prepared, so the list and the installed pack
                  // cannot disagree.
                  setPreview(null);
                  setError('');
                }}
              >
                {versions.map((version) => (
                  <option key={version.id} value={version.id}>
                    {versionLabel(version)}
                  </option>
                ))}
              </select>
            </label>
            <Button disabled={busy || selected === ''} onClick={() => prepareModpack(false)}>
              {t('mrpackPrepare')}
            </Button>
          </div>
        ) : (
          <div className="modpack-source">
            <label className="field">
              <span>{t('packLinks.paste')}</span>
              <input
                className="input"
                value={link}
                maxLength={LINK_LIMIT}
                placeholder={`${SHARE_LINK_PREFIX}…`}
                disabled={busy}
                onChange={(event) => {
                  setLink(event.target.value);
                  // An edited link no longer matches what was read, so it must be opened again
                  // before anything can be installed.
                  setPreview(null);
                  setShare(null);
                }}
              />
            </label>
            <Button disabled={busy || link.trim() === ''} onClick={openLink}>
              <Link2 aria-hidden="true" size={16} />
              {t('packLinks.inspect')}
            </Button>
          </div>
        )}
        <div className="button-row">
          <Button disabled={busy} onClick={() => prepareModpack(true)}>
            <FileArchive aria-hidden="true" size={16} />
            {t('mrpackChoose')}
          </Button>
          {!preview && onLegacy && (
            <Button disabled={busy} onClick={onLegacy}>
              {t('mrpackLegacy')}
            </Button>
          )}
        </div>
      </div>
      {reading && (
        <p role="status" className="panel-note">
          {t('mrpackReading')}
        </p>
      )}
      {share && <SharedFiles files={share.sharedFiles} />}
      {preview && <PreviewSummary preview={preview} />}
      {preview && !supported && (
        <p role="alert" className="panel-alert">{`${t('mrpackLoaderUnsupported')} (${preview.loader})`}</p>
      )}
      {preview && supported && (
        <div className="modpack-form">
          {existing && <p className="dialog-notice">{t(inPlace ? 'mrpackUpdateNote' : 'mrpackNewCopy')}</p>}
          <label className="field">
            <span>{t('name')}</span>
            <input
              ref={nameInput}
              className="input"
              value={name}
              required
              maxLength={NAME_LIMIT}
              aria-invalid={error === 'invalidPack' || undefined}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <MemorySlider value={memory} onChange={setMemory} />
          {!inPlace && <FolderChoice root={folder?.root ?? null} disabled={busy} onChoose={chooseFolder} onDefault={() => setFolder(null)} />}
          <IconChoice cover={cover} iconKey={iconKey} disabled={busy} removeDisabled={busy} onUpload={uploadIcon} onRemove={() => setIconKey(undefined)} />
          {preview.optional.length > 0 && (
            <OptionalFiles
              paths={preview.optional}
              chosen={chosen}
              onToggle={(path, on) =>
                setChosen((current) => {
                  // Copied because React compares state by identity and would skip the render if
                  // the same set were changed. Starting from `current` keeps both changes when two
                  // ticks land before a render.
                  const next = new Set(current);
                  if (on) next.add(path);
                  else next.delete(path);
                  return next;
                })
              }
            />
          )}
        </div>
      )}
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      <div className="dialog-actions">
        <Button disabled={submitting} onClick={onClose}>
          {t('cancel')}
        </Button>
        <Button primary type="submit" disabled={reading || submitting || !supported}>
          {t(submitting ? 'loading' : inPlace ? 'mrpackUpdate' : 'mrpackInstall')}
        </Button>
      </div>
    </form>
  );
}
