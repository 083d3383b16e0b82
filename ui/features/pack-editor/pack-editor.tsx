/*
 * Draws the form for creating or editing a pack and turns its fields into one record for `onSave`.
 * The fields live in local state, seeded from `existing`, then from defaults. The chosen version
 * decides which loaders are offered, and version and loader together start the request for loader
 * builds. A submit passes the same `values` and `context` first to `refusal`, then to
 * `packRecord`, so the check and the record see the same data. Messages are kept as translation
 * keys and translated when drawn.
 */
import { Copy, RefreshCw, Share, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Cover, Loader, Pack, Settings } from '../../../common/state';
import { bridge } from '../../bridge';
import { coverImage } from '../../helpers/covers';
import { packIconCache } from '../../helpers/pack-icon-cache';
import { IconChoice, MemorySlider } from '../../helpers/pack-fields';
import { useVersionList } from '../../helpers/use-version-list';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Disclosure } from '../../motion';
import { saveRefusalKey } from '../../app/save-refusal';
import { choosesLoaderVersion, EDITOR_COVERS, keepsVersion, loadersOffered, NAME_LIMIT, packRecord, refusal, versionOptions, type FormValues } from './editor-model';

export interface PackEditorProps {
  packs: readonly Pack[];
  /**
   * Its presence switches the form to editing: the submit label becomes save and the management
   * section appears.
   */
  existing?: Pack;
  /**
   * Supplies the starting memory of a new pack and takes part in building the version options.
   */
  settings?: Settings;
  /**
   * Defaults to true, so a caller that wants the real version and loader lists has to pass false.
   */
  demo?: boolean;
  /**
   * Disables the version and loader fields; the stored values take over only when `existing` is
   * given as well.
   */
  locked?: boolean;
  /** May wait for the save; a rejection shows its refusal in the form, which stays open. */
  onSave: (pack: Pack) => void | Promise<void>;
  onCancel: () => void;
  onDelete?: () => void;
  onDuplicate?: () => void;
  onExport?: () => void;
  /**
   * Unlike delete, duplicate and export, this button does not depend on `existing`.
   */
  onModpackUpdate?: () => void;
  deletingDisabled?: boolean;
}

/** The field a refusal belongs to; the others show below the form. */
const FIELD_OF: Readonly<Record<string, 'name' | 'version'>> = { invalidPack: 'name', unsupportedVersion: 'version' };

/** Creates or edits a pack; it never saves by itself, it hands a complete record to `onSave`. */
export function PackEditor(props: PackEditorProps) {
  const { t } = useTranslation();
  const { packs, existing, settings, demo = true, locked = false } = props;
  // The initial values are read at mount only. A later change of `existing` does not refill the
  // fields, so showing another pack needs a fresh mount.
  const [name, setName] = useState(existing?.name ?? '');
  // Outside demo an empty string means that no version is known yet; the select then shows the
  // loading text.
  const [version, setVersion] = useState(existing?.version ?? (demo ? '1.20.1' : ''));
  const [loader, setLoader] = useState<Loader>(existing?.loader ?? 'Vanilla');
  const [loaderVersion, setLoaderVersion] = useState(existing?.loaderVersion ?? '');
  // The pack's own value wins, then the settings, then 4. With 6 in the pack and 8 in the settings
  // the slider starts at 6; a new pack starts at 8.
  const [memory, setMemory] = useState(existing?.memory ?? settings?.memory ?? 4);
  // Undefined means that the pack shows its cover.
  const [iconKey, setIconKey] = useState<string | undefined>(existing?.customIcon);
  const [cover, setCover] = useState<Cover>(existing?.cover ?? 'survival');
  const [uploading, setUploading] = useState(false);
  const [loaderVersions, setLoaderVersions] = useState<string[]>([]);
  const [loaderLoading, setLoaderLoading] = useState(false);
  const [loaderError, setLoaderError] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const list = useVersionList(!demo);
  const nameInput = useRef<HTMLInputElement>(null);
  const versionSelect = useRef<HTMLSelectElement>(null);

  // While locked the stored pack speaks for its version and loader, never the form.
  const fixed = locked && existing ? existing : undefined;
  const shownVersion = fixed ? fixed.version : version;
  const shownLoader = fixed ? fixed.loader : loader;
  const shownLoaderVersion = fixed ? (fixed.loaderVersion ?? '') : loaderVersion;

  const options = versionOptions(demo, list.data, settings);
  // Undefined when the shown version is not among the options, as with a stored version the list
  // no longer has. The select then adds an option for it, so the value stays visible.
  const entry = options.find((option) => option.id === shownVersion);
  const loaders = loadersOffered(demo, shownVersion, entry, locked, existing?.loader);
  const listArrived = list.data !== null;

  useEffect(() => {
    nameInput.current?.focus();
  }, []);

  // A new pack starts with the newest release once the list has arrived.
  const latest = list.data?.latest;
  // Only an empty version is filled, so a stored version or the user's own choice survives a later
  // refresh of the list.
  useEffect(() => {
    if (!demo && version === '' && latest) setVersion(latest);
  }, [demo, version, latest]);

  // Fetches the builds for Forge and NeoForge, again after each change of version or loader. The
  // answer feeds the build select, and its loading and error states hold back the submit button.
  useEffect(() => {
    // Both states must be cleared here: the cleanup has silenced any running request, which
    // therefore cannot reset them itself. A leftover error would keep submit disabled after a
    // switch to Vanilla.
    if (demo || locked || (loader !== 'Forge' && loader !== 'NeoForge')) {
      setLoaderLoading(false);
      setLoaderError('');
      return undefined;
    }
    const service = bridge();
    if (!service) return undefined;
    // Each run of the effect has its own flag. If the version changes while a request is running,
    // the cleanup clears the old flag and the late answer is dropped instead of overwriting the
    // newer list.
    let current = true;
    setLoaderLoading(true);
    // Emptied before the request, so builds of the previous version or loader are not offered
    // meanwhile.
    setLoaderVersions([]);
    setLoaderError('');
    service.versions.loaders(version, loader).then(
      (answer) => {
        if (!current) return;
        if (answer.ok) {
          const builds = answer.value.versions;
          setLoaderVersions(builds);
          // The updater form reads the choice as it is when the answer arrives. A stored build
          // that is still listed stays; the '' left by a loader change gives way to the
          // recommended build.
          setLoaderVersion((chosen) => (builds.includes(chosen) ? chosen : answer.value.recommended));
        } else setLoaderError(answer.error);
        setLoaderLoading(false);
      },
      () => {
        if (!current) return;
        // A rejected request carries no answer with an error key, so a fixed one is used.
        setLoaderError('loaderNetwork');
        setLoaderLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [demo, locked, version, loader]);

  // Ends in one of three ways: an error key is shown, an empty value leaves the icon as it was, or
  // the new picture becomes the icon. The pack itself changes only when the form is submitted.
  const upload = async () => {
    const service = bridge();
    if (!service) return;
    setUploading(true);
    setError('');
    try {
      const answer = await service.art.upload();
      if (!answer.ok) setError(answer.error);
      else if (answer.value) {
        // The picture is cached before its key is set, so a view that looks the key up in the
        // cache finds it without a request.
        packIconCache.set(answer.value.key, answer.value.dataURL);
        setIconKey(answer.value.key);
      }
    } catch {
      setError('artUnavailable');
    } finally {
      // Runs after each outcome; submit and the icon controls stay disabled until then.
      setUploading(false);
    }
  };

  // Built from the shown values, so a locked pack submits its stored version and loader whatever
  // the form state holds.
  const values: FormValues = { name, version: shownVersion, loader: shownLoader, loaderVersion: shownLoaderVersion, memory, iconKey, cover };
  const context = { demo, locked, existing, packs, options, loaderVersions, loaderLoading };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Keeps a second submit from calling `onSave` again while the first is still pending.
    if (saving) return;
    const refused = refusal(values, context);
    if (refused) {
      setError(refused);
      // The refusal shows at its field, and the field takes the focus: the form may be taller than the window.
      const field = FIELD_OF[refused];
      // 'invalidPack' focuses the name and 'unsupportedVersion' the version select. Any other
      // refusal moves no focus and shows below the form.
      (field === 'name' ? nameInput.current : field === 'version' ? versionSelect.current : null)?.focus();
      return;
    }
    setError('');
    setSaving(true);
    try {
      // Awaiting works for a plain return as well as a promise, and a synchronous throw lands in
      // the same catch. The new id is generated and passed on at each submit, also when editing.
      await props.onSave(packRecord(values, context, crypto.randomUUID()));
    } catch (failure) {
      // The entries stay in state, so the user can correct them and submit again.
      setError(saveRefusalKey(failure));
    } finally {
      // Also runs after a successful save; closing the form is left to the caller.
      setSaving(false);
    }
  };

  // A locked pack shows its recorded build even where the loader offers no choice of builds.
  const showsLoaderVersion = choosesLoaderVersion(demo, shownLoader) || (locked && shownLoaderVersion !== '');
  const unchanged = keepsVersion(values, existing);
  // In demo, or when locked or unchanged, only a running save or upload disables the button.
  // Otherwise the version must be listed and the builds loaded without error: a new pack whose
  // version is still '' has no entry and has to wait for the list.
  const submitDisabled = saving || uploading || (!demo && !locked && !unchanged && (!entry || list.loading || loaderLoading || loaderError !== ''));
  const editing = existing !== undefined;
  // Undefined for a key that belongs to no field, which sends the message to the alert below the
  // form.
  const errorField = error ? FIELD_OF[error] : undefined;

  return (
    <form className="pack-editor" onSubmit={(event) => void submit(event)} noValidate>
      <label className="field">
        <span>{t('name')}</span>
        <input
          ref={nameInput}
          className="input"
          value={name}
          required
          maxLength={NAME_LIMIT}
          aria-invalid={errorField === 'name' || undefined}
          aria-describedby={errorField === 'name' ? 'pack-name-error' : undefined}
          onChange={(event) => setName(event.target.value)}
        />
        {errorField === 'name' && (
          <span id="pack-name-error" role="alert" className="field-alert">
            {t(error)}
          </span>
        )}
      </label>
      <div className="field-row">
        <label className="field">
          <span>{t('minecraft')}</span>
          <select
            ref={versionSelect}
            className="select"
            value={shownVersion}
            aria-invalid={errorField === 'version' || undefined}
            aria-describedby={errorField === 'version' ? 'pack-version-error' : undefined}
            disabled={locked || (!demo && !listArrived)}
            onChange={(event) => {
              // The offered loaders depend on the version, so the loader falls back to Vanilla.
              // React applies the three updates in one drawing, so no request goes out for the old
              // loader with the new version.
              setVersion(event.target.value);
              setLoader('Vanilla');
              setLoaderVersion('');
            }}
          >
            {shownVersion === '' && <option value="">{t('loading')}</option>}
            {shownVersion !== '' && !entry && <option value={shownVersion}>{shownVersion}</option>}
            {options.map((option) => (
              <option key={option.id} value={option.id}>
                {option.id}
              </option>
            ))}
          </select>
          {errorField === 'version' && (
            <span id="pack-version-error" role="alert" className="field-alert">
              {t(error)}
            </span>
          )}
        </label>
        <label className="field">
          <span>{t('loader')}</span>
          <select
            className="select"
            value={shownLoader}
            disabled={locked}
            onChange={(event) => {
              // The value comes from `loaders`, which makes the cast hold. Clearing the build lets
              // the next answer choose the recommended one.
              setLoader(event.target.value as Loader);
              setLoaderVersion('');
            }}
          >
            {loaders.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </label>
        {showsLoaderVersion && (
          <label className="field">
            <span>{t('loaderVersion')}</span>
            <select className="select" value={shownLoaderVersion} disabled={locked || loaderLoading} onChange={(event) => setLoaderVersion(event.target.value)}>
              {locked ? (
                <option value={shownLoaderVersion}>{shownLoaderVersion}</option>
              ) : (
                <>
                  {loaderLoading && <option value="">{t('loading')}</option>}
                  {loaderVersions.map((build) => (
                    <option key={build} value={build}>
                      {build}
                    </option>
                  ))}
                </>
              )}
            </select>
            {loaderError && (
              <span role="alert" className="field-alert">
                {t(loaderError)}
              </span>
            )}
          </label>
        )}
      </div>
      {!demo && (
        <div className="editor-notes">
          <p className="panel-note">{t(locked ? 'versionLocked' : 'versionVisibilityNote')}</p>
          {list.data?.stale && <p className="panel-note">{t('versionCached')}</p>}
          {list.data?.fabricUnavailable && <p className="panel-note">{t('fabricListUnavailable')}</p>}
          {list.error && (
            <div role="alert" className="panel-alert">
              <span>{t(list.error)}</span>
              <Button onClick={list.refresh}>
                <RefreshCw aria-hidden="true" size={14} />
                {t('retry')}
              </Button>
            </div>
          )}
        </div>
      )}
      <MemorySlider value={memory} onChange={setMemory} />
      <p className="panel-note">{t('packMemoryNote')}</p>
      <p className="panel-note">{t(demo ? 'createNote' : 'installNote')}</p>
      <IconChoice
        cover={cover}
        iconKey={iconKey}
        disabled={uploading || !bridge()}
        uploading={uploading}
        onUpload={() => void upload()}
        onRemove={() => setIconKey(undefined)}
      />
      <fieldset className="cover-choice">
        <legend>{t('changeCover')}</legend>
        {EDITOR_COVERS.map((choice) => {
          // An icon takes precedence over the cover: while a key is set no cover is marked, yet
          // `cover` keeps its value for when the icon is removed.
          const chosen = !iconKey && choice === cover;
          return (
            <button
              key={choice}
              type="button"
              className={chosen ? 'cover-button is-selected' : 'cover-button'}
              aria-label={t(`cover_${choice}`)}
              title={t(`cover_${choice}`)}
              aria-pressed={chosen}
              onClick={() => {
                // Picking a cover also drops the icon, which would otherwise still hide the
                // choice.
                setCover(choice);
                setIconKey(undefined);
              }}
            >
              <img src={coverImage(choice)} alt="" />
            </button>
          );
        })}
      </fieldset>
      {error && !errorField && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      <div className="dialog-actions">
        <Button onClick={props.onCancel}>{t('cancel')}</Button>
        <Button primary type="submit" disabled={submitDisabled}>
          {t(editing ? 'save' : 'create')}
        </Button>
      </div>
      {props.onModpackUpdate && (
        <Button onClick={props.onModpackUpdate}>
          <RefreshCw aria-hidden="true" size={16} />
          {t('mrpackUpdate')}
        </Button>
      )}
      {editing && (
        <div className="editor-manage">
          {props.onDelete && (
            <Button className="danger-button" disabled={props.deletingDisabled} onClick={props.onDelete}>
              <Trash2 aria-hidden="true" size={16} />
              {t('deletePack')}
            </Button>
          )}
          {(props.onDuplicate || props.onExport) && (
            <Disclosure title={t('advanced')}>
              <div className="button-row">
                {props.onDuplicate && (
                  <Button onClick={props.onDuplicate}>
                    <Copy aria-hidden="true" size={16} />
                    {t('duplicate')}
                  </Button>
                )}
                {props.onExport && (
                  <Button onClick={props.onExport}>
                    <Share aria-hidden="true" size={16} />
                    {t('export')}
                  </Button>
                )}
              </div>
            </Disclosure>
          )}
        </div>
      )}
    </form>
  );
}
