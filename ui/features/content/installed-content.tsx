// Everything installed in one pack, by content type: catalogue entries with their switches,
// updates and dependency checks, the pack's own JAR files, what its modpack brought and files
// the launcher does not manage. Switching happens at once with an undo notice; every other
// change goes through a plan dialog.
import { ChevronDown, FilePlus2, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ContentEntryView, ContentPlanSummary, ContentSnapshot, ContentUpdate, LocalModPlan, LocalModRow } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { SearchField } from '../../kit/search-field';
import { ToggleSwitch } from '../../kit/toggle-switch';
import { unwrap } from '../../kit/unwrap';
import { contentBridge } from '../../helpers/content-bridge';
import { emitToast } from '../../toasts/toast-bus';
import { ContentPlanDialog } from './content-plan-dialog';
import { failureKey, failureText } from './failure';
import { LocalModDrop, toggleLocalMod } from './local-mods';
import { LocalModPlanDialog } from './local-mod-plan-dialog';
import { ProjectDialog } from './project-dialog';

/**
 * The values are compared directly with the type of entries, bundled files and unmanaged files, so
 * they must stay equal to the types the snapshot uses. The labels in TABS are translation keys and
 * differ from them.
 */
export type ContentTab = 'mod' | 'resourcepack' | 'shader';
const TABS: readonly { type: ContentTab; label: string }[] = [
  { type: 'mod', label: 'mods' },
  { type: 'resourcepack', label: 'resourcepacks' },
  { type: 'shader', label: 'shaders' },
];

/**
 * With compact the tab row is not drawn, so controlledTab is the way for a caller to show
 * something other than mods there. onSnapshot and onCount are called after each successful read
 * that is still current, not after a failed one.
 */
export interface InstalledContentProps {
  pack: Pack;
  onAdd?: () => void;
  onQueued: () => void;
  onCount?: (count: number) => void;
  onInstallBase: (pack: Pack) => void;
  compact?: boolean;
  controlledTab?: ContentTab;
  locked?: boolean;
  onSnapshot?: (snapshot: ContentSnapshot) => void;
}

/** Switches a catalogue entry at once; the notice's undo switches it back at the revision this change made. */
export async function toggleContent(packId: string, entry: ContentEntryView, enabled: boolean, revision: number): Promise<void> {
  const content = contentBridge();
  if (!content) return;
  // The snapshot's revision goes with the request, and a refusal throws here, before a notice is
  // shown.
  const result = unwrap(await content.toggle(packId, entry.projectId, enabled, revision)) as { revision: number };
  emitToast({
    message: enabled ? 'motion.enabled' : 'motion.disabled',
    name: entry.name,
    // Uses the revision returned by the switch, not the one it was sent with: if 5 was sent and 6
    // came back, the undo sends 6. A refused undo throws to whoever runs this callback.
    undo: async () => {
      unwrap(await content.toggle(packId, entry.projectId, !enabled, result.revision));
    },
  });
}

/** The pack's mods: catalogue mods and the pack's own JAR files. */
export function modCount(snapshot: ContentSnapshot): number {
  // A catalogue mod is present twice in a snapshot, as an entry and as a file with source
  // "catalog", so the file is skipped. Disabled mods count, bundled files do not, and neither the
  // open tab nor the search plays a part.
  return snapshot.entries.filter((entry) => entry.type === 'mod').length + snapshot.mods.filter((row) => row.source !== 'catalog').length;
}

/**
 * One matching text is enough, and a blank search matches everything. " OWN.J " becomes "own.j"
 * and finds own.jar.
 */
function matches(search: string, ...texts: string[]): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || texts.some((text) => text.toLowerCase().includes(needle));
}

/**
 * The row keeps no state of its own: ticks, updates and the busy flag live in InstalledContent,
 * and each action goes back through a callback. An undefined update hides both the tick box and
 * the update button.
 */
interface RowProps {
  entry: ContentEntryView;
  snapshot: ContentSnapshot;
  busy: boolean;
  compact: boolean;
  update: ContentUpdate | undefined;
  ticked: boolean;
  onTick: (ticked: boolean) => void;
  onOpen: () => void;
  onToggle: (enabled: boolean) => void;
  onRemove: () => void;
  onCheck: () => void;
  onUpdate: () => void;
}

/**
 * Draws one catalogue entry, joining it with the file of the same project and with the entries
 * that need it. The dependency check is left out in compact mode and disabled for an entry that is
 * switched off.
 */
export function CatalogEntryRow({ entry, snapshot, busy, compact, update, ticked, onTick, onOpen, onToggle, onRemove, onCheck, onUpdate }: RowProps) {
  const { t } = useTranslation();
  // Undefined when the mods list has no file for this project; name and version then come from the
  // entry alone.
  const local = snapshot.mods.find((row) => row.projectId === entry.projectId);
  // The file's own name replaces the entry's just when its metadata was read. The switch and the
  // buttons are labelled with entry.name in either case, so the title on screen and those labels
  // can differ.
  const name = local && local.metadataKnown === true && typeof local.name === 'string' ? local.name : entry.name;
  const version = local && typeof local.version === 'string' && local.version ? local.version : entry.versionNumber;
  // Found by looking backwards through the dependencies of the pack's entries. Disabled dependents
  // are listed too, marked as such; the list informs and does not block the remove button.
  const requiredBy = snapshot.entries.filter((other) => other.dependencies.some((need) => need.projectId === entry.projectId));
  return (
    <li className="content-row" data-testid="mod-row" data-filename={entry.filename}>
      <div className="content-row-main">
        <button type="button" className="content-row-title" onClick={onOpen}>
          {name}
        </button>
        <span className="content-row-line">
          {version} · {t('localModSource_catalog')}
        </span>
        <span className="content-row-file">{entry.filename}</span>
        {requiredBy.length > 0 && (
          <details className="content-row-required">
            <summary>
              {t('workshop.requiredBy')} · {requiredBy.length}
            </summary>
            <ul>
              {requiredBy.map((other) => (
                <li key={other.projectId}>
                  {other.name} · {t(other.enabled ? 'localModEnabled' : 'localModDisabled')}
                </li>
              ))}
            </ul>
          </details>
        )}
        {local?.duplicate && <span className="panel-alert">{t('contentLocalDuplicate')}</span>}
        {update && (
          <label className="content-row-update">
            <input type="checkbox" checked={ticked} disabled={busy} onChange={(event) => onTick(event.target.checked)} />
            {t('availableVersion')}: {update.versionNumber}
          </label>
        )}
      </div>
      <div className="content-row-actions">
        {!compact && (
          <Button label={`${t('checkDependencies')} ${entry.name}`} disabled={busy || !entry.enabled} onClick={onCheck}>
            {t('checkDependencies')}
          </Button>
        )}
        {update && (
          <Button disabled={busy} onClick={onUpdate}>
            {t('update')}
          </Button>
        )}
        <ToggleSwitch checked={entry.enabled} label={`${t('enable')} ${entry.name}`} disabled={busy} onChange={onToggle} />
        <Button label={`${t('remove')} ${entry.name}`} disabled={busy} onClick={onRemove}>
          <Trash2 aria-hidden="true" size={16} />
        </Button>
      </div>
    </li>
  );
}

interface LocalRowProps {
  row: LocalModRow;
  busy: boolean;
  onToggle: (enabled: boolean) => void;
  onRemove: () => void;
}

/**
 * A file without a catalogue entry gets no update, dependency check or details, just a switch and
 * removal.
 */
function LocalRow({ row, busy, onToggle, onRemove }: LocalRowProps) {
  const { t } = useTranslation();
  const version = typeof row.version === 'string' && row.version ? row.version : t('localModVersionUnknown');
  // Name and version may be missing or not strings, so each is tested before use. The file name
  // stands in for the name, and also ends up in the labels of the switch and the remove button.
  const name = typeof row.name === 'string' && row.name ? row.name : row.filename;
  return (
    <li className="content-row" data-testid="mod-row" data-filename={row.filename}>
      <div className="content-row-main">
        <strong>{name}</strong>
        <span className="content-row-line">
          {version} · {t(`localModSource_${row.source}`)} · {t(row.enabled ? 'localModEnabled' : 'localModDisabled')}
        </span>
        <span className="content-row-file">{row.filename}</span>
        {row.duplicate && <span className="panel-alert">{t('contentLocalDuplicate')}</span>}
        {row.metadataKnown !== true && <span className="panel-note">{t('localModUnknown')}</span>}
      </div>
      <div className="content-row-actions">
        <ToggleSwitch checked={row.enabled} label={`${t('enable')} ${name}`} disabled={busy} onChange={onToggle} />
        <Button label={`${t('remove')} ${name}`} disabled={busy} onClick={onRemove}>
          <Trash2 aria-hidden="true" size={16} />
        </Button>
      </div>
    </li>
  );
}

/**
 * Reads the pack's snapshot, derives the visible rows from it on each render and sends actions to
 * the content bridge. Actions do not edit the snapshot themselves: the list changes when a change
 * event or the refresh button causes another read. Removing, updating and checking dependencies
 * fetch a plan first, which then opens in a dialog.
 */
export function InstalledContent(props: InstalledContentProps) {
  const { pack, compact = false, locked = false } = props;
  const { t, language } = useTranslation();
  // Null until the first successful read. A later read that fails leaves the old snapshot on
  // screen beneath the error.
  const [snapshot, setSnapshot] = useState<ContentSnapshot | null>(null);
  // Holds a translation key, not a text; an empty string means no error.
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [ownTab, setOwnTab] = useState<ContentTab>('mod');
  const [plan, setPlan] = useState<ContentPlanSummary | null>(null);
  const [localPlan, setLocalPlan] = useState<LocalModPlan | null>(null);
  const [busy, setBusy] = useState(false);
  // Keyed by project id and valid for the current snapshot alone, which is why each successful
  // read empties it.
  const [updates, setUpdates] = useState<Map<string, ContentUpdate>>(new Map());
  // Tells "not checked yet" from "checked and nothing found", since the updates map is empty in
  // both cases.
  const [checked, setChecked] = useState(false);
  const [details, setDetails] = useState<string | null>(null);
  // The number itself has no meaning; raising it restarts the effect below, which subscribes and
  // reads again.
  const [reload, setReload] = useState(0);
  // Covers the wait for the first answer. Later reads do not set it again, so the list stays
  // visible while they run.
  const [loading, setLoading] = useState(true);
  // Project ids chosen for the joint update, across tabs. It must stay a subset of the keys of
  // updates, because batch looks each id up there without a check; the places that replace updates
  // therefore replace the ticks too.
  const [ticks, setTicks] = useState<Set<string>>(new Set());
  const tab = props.controlledTab ?? ownTab;
  // Lets the effect call the latest onSnapshot and onCount without depending on them. As
  // dependencies, callbacks recreated by the parent on each render would cause a new subscription
  // and read every time.
  const callbacks = useRef(props);
  callbacks.current = props;
  // Numbers the reads over the life of the component, across restarts of the effect, so that just
  // the newest may set state.
  const loads = useRef(0);

  useEffect(() => {
    const service = bridge();
    const content = service?.content;
    if (!content) return undefined;
    // Turned off by the cleanup, so an answer for a former pack or an unmounted component is
    // dropped.
    let alive = true;
    const load = () => {
      // If a change event arrives during read 1, read 2 starts at once. Should 1 answer last, its
      // ticket no longer equals the counter and the older snapshot does not replace the newer one.
      const ticket = ++loads.current;
      content.get(pack.id).then(
        (answer) => {
          if (!alive || ticket !== loads.current) return;
          setLoading(false);
          // A refusal stops here: snapshot, updates and ticks stay as they were and the parent is
          // not told.
          if (!answer.ok) return setError(answer.error);
          setSnapshot(answer.value);
          setError('');
          // The updates were found for the former contents, and one may just have been installed.
          // The ticks go with them, and checked is reset so that "up to date" is not claimed for
          // unchecked contents.
          setUpdates(new Map());
          setTicks(new Set());
          setChecked(false);
          callbacks.current.onSnapshot?.(answer.value);
          callbacks.current.onCount?.(modCount(answer.value));
        },
        () => {
          // The same test as for an answer, so that a late failure cannot put an error over a
          // newer successful read.
          if (!alive || ticket !== loads.current) return;
          setLoading(false);
          setError('contentStorage');
        },
      );
    };
    // Subscribed before the first read, so no change between the two is missed.
    const unsubscribe = content.onChange((packId) => {
      // Events carry the id of the changed pack; those of other packs cause no read.
      if (packId === pack.id) load();
    });
    load();
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [pack.id, pack.version, pack.loader, reload]);

  // Rebuilt when the language changes, so names sort by the rules of the language shown.
  const collator = useMemo(() => new Intl.Collator(language), [language]);
  const entries = (snapshot?.entries ?? []).filter((entry) => entry.type === tab && matches(search, entry.name, entry.filename));
  // Files from the catalogue are left out because their entries already make a row. The pack's own
  // files appear on the mod tab alone.
  const locals = tab === 'mod' ? (snapshot?.mods ?? []).filter((row) => row.source !== 'catalog' && matches(search, String(row.name ?? ''), row.filename)) : [];
  // Both kinds are merged and sorted by name together. The prefixes c:, l: and the b: of bundled
  // files keep React keys apart even if a project id equals a file name.
  const rows = [
    ...entries.map((entry) => ({ key: `c:${entry.projectId}`, name: entry.name, entry })),
    ...locals.map((row) => ({ key: `l:${row.filename}`, name: typeof row.name === 'string' && row.name ? row.name : row.filename, row })),
  ].sort((a, b) => collator.compare(a.name, b.name));
  const bundled = (snapshot?.bundled ?? []).filter((file) => file.type === tab && matches(search, file.name));
  // The search does not narrow this list, unlike the bundled files above.
  const unmanaged = (snapshot?.unmanaged ?? []).filter((file) => file.type === tab);
  const disabled = busy || locked || loading;

  // Frame for the actions below: it marks the component busy, clears the old error and turns
  // whatever the work throws into an error key. Nothing is thrown on to the caller, so event
  // handlers can drop the promise with void.
  const act = async (work: () => Promise<void>, fallback = 'contentStorage') => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (caught) {
      // An Error with a message keeps it as the key, so "storageBusy" survives; the fallback
      // covers other throws. The key is translated later, when the alert is drawn.
      setError(failureKey(caught, fallback));
    } finally {
      setBusy(false);
    }
  };
  // The function itself, not its result, so each action looks the bridge up at the time it runs.
  const content = contentBridge;
  const changeCatalogEntry = (projectId: string, action: 'enable' | 'disable' | 'remove') =>
    act(async () => {
      const service = content();
      if (!service || !snapshot) return;
      if (action === 'remove') {
        // Nothing is removed yet: this fetches a plan, and the removal is queued when the dialog
        // is confirmed.
        setPlan(unwrap(await service.change(pack.id, projectId, action)));
        return;
      }
      const entry = snapshot.entries.find((candidate) => candidate.projectId === projectId);
      // The message is a translation key, which act catches and shows like a refusal from the
      // bridge.
      if (!entry) throw new Error('contentNotFound');
      // Sends the revision of the snapshot on screen, the state the user decided on, and not one
      // read afresh.
      await toggleContent(pack.id, entry, action === 'enable', snapshot.revision);
    });
  // The counterpart for files without a catalogue entry, found by row id. Removal opens the local
  // plan dialog; switching is left to toggleLocalMod. A row that has left the snapshot meanwhile
  // is ignored without an error.
  const changeLocalMod = (rowId: string, action: 'enable' | 'disable' | 'remove') =>
    act(async () => {
      const service = content();
      const row = snapshot?.mods.find((candidate) => candidate.id === rowId);
      if (!service || !row) return;
      if (action === 'remove') setLocalPlan(unwrap(await service.localChange(pack.id, rowId, action)));
      else await toggleLocalMod(pack.id, row, action === 'enable');
    });
  // Null asks the bridge to let the user pick files, while a list holds files that were dropped.
  // The guard keeps a second import from replacing a plan that is still open.
  const importFiles = (files: FileList | null) => {
    if (busy || localPlan) return;
    void act(async () => {
      const service = content();
      if (!service) return;
      // The cast is for the type checker alone; what is handed over at run time is an array of
      // File objects.
      const answer = unwrap(await (files ? service.localDrop(pack.id, Array.from(files) as unknown as string[]) : service.localPick(pack.id)));
      // An empty answer opens no dialog and shows no error.
      if (answer) setLocalPlan(answer);
    }, 'contentLocalInvalid');
  };
  // Shared by the update, joint update and dependency buttons. The request is passed as a function
  // so that it starts inside act, under the busy flag. It may give undefined when there is no
  // bridge, and then nothing happens.
  const planWith = (request: () => Promise<Parameters<typeof unwrap<ContentPlanSummary>>[0]> | undefined) =>
    act(async () => {
      const answer = await request();
      if (answer) setPlan(unwrap(answer));
    }, 'contentNetwork');
  const checkUpdates = () =>
    act(async () => {
      const service = content();
      if (!service) return;
      // Asks for the whole pack whatever tab is open, so updates on other tabs are known too and
      // can be taken by "select all".
      const list = unwrap(await service.updates(pack.id));
      const known = new Map(list.map((update) => [update.projectId, update]));
      setUpdates(known);
      // Built from the unsearched entries, so an update hidden by the search is ticked as well.
      // With one mod update and one shader update found on the mod tab, both are stored and the
      // mod alone is ticked.
      const ofTab = new Set((snapshot?.entries ?? []).filter((entry) => entry.type === tab).map((entry) => entry.projectId));
      setTicks(new Set(list.filter((update) => ofTab.has(update.projectId)).map((update) => update.projectId)));
      setChecked(true);
    }, 'contentNetwork');
  // Sends the versions found by the last check for the ticked projects, including those on tabs
  // not shown. Ticks {A, B} become two pairs of project and version in one plan.
  const batch = () =>
    planWith(() => content()?.batch(pack.id, [...ticks].map((projectId) => ({ projectId, versionId: updates.get(projectId)!.versionId }))));

  return (
    <div className={compact ? 'installed-content installed-compact' : 'installed-content'} data-testid="installed-content">
      <div className="content-toolbar">
        {!compact && (
          <div className="tab-row" role="tablist">
            {TABS.map((item) => (
              <button key={item.type} type="button" role="tab" aria-selected={tab === item.type} className="tab" onClick={() => setOwnTab(item.type)}>
                {t(item.label)}
              </button>
            ))}
          </div>
        )}
        <SearchField value={search} onChange={setSearch} label={t(compact ? 'catalogSearchInstalled' : 'content')} />
        {!compact && props.onAdd && (
          <Button primary onClick={props.onAdd}>
            {t('addContent')}
          </Button>
        )}
        <Button label={t('localModRefresh')} disabled={disabled} onClick={() => setReload((value) => value + 1)}>
          <RefreshCw aria-hidden="true" size={16} />
        </Button>
        {compact && tab === 'mod' && (
          <Button label={t('localModAdd')} disabled={disabled} onClick={() => importFiles(null)}>
            <FilePlus2 aria-hidden="true" size={16} />
          </Button>
        )}
        {!compact && (
          <Button disabled={busy || (snapshot?.entries.length ?? 0) === 0} onClick={() => void checkUpdates()}>
            {t('checkModUpdates')}
          </Button>
        )}
      </div>
      {updates.size > 0 && (
        <div className="content-updates">
          <label>
            <input
              type="checkbox"
              checked={[...updates.keys()].every((id) => ticks.has(id))}
              onChange={(event) => setTicks(event.target.checked ? new Set(updates.keys()) : new Set())}
            />
            {t('workshop.selectAllUpdates')}
          </label>
          <Button primary disabled={busy || locked || ticks.size === 0} onClick={() => void batch()}>
            {t('workshop.updateSelected', { count: ticks.size })}
          </Button>
        </div>
      )}
      {!compact && tab === 'mod' && <LocalModDrop disabled={disabled} busy={busy} onImport={importFiles} />}
      {!compact && (
        <p className="panel-note">
          {t('managedContentNote')}
          {tab === 'mod' && <> {t('localModDependencies')}</>}
        </p>
      )}
      {error && (
        <p className="panel-alert" role="alert">
          {failureText(t, error)}
          {error === 'contentInstallBase' && <Button onClick={() => props.onInstallBase(pack)}>{t('installBase')}</Button>}
        </p>
      )}
      {checked && updates.size === 0 && <p className="panel-note">{t('contentUpToDate')}</p>}
      {loading && <p className="loading-text">{t('loading')}</p>}
      <ul className="content-rows">
        {rows.map((item) =>
          'entry' in item && item.entry ? (
            <CatalogEntryRow
              key={item.key}
              entry={item.entry}
              snapshot={snapshot!}
              busy={busy || locked}
              compact={compact}
              update={updates.get(item.entry.projectId)}
              ticked={ticks.has(item.entry.projectId)}
              onTick={(ticked) =>
                setTicks((current) => {
                  // A copy, because React compares state by identity and would skip the render if
                  // the same set came back changed. Starting from the current value keeps ticks
                  // set in quick succession.
                  const next = new Set(current);
                  if (ticked) next.add(item.entry.projectId);
                  else next.delete(item.entry.projectId);
                  return next;
                })
              }
              onOpen={() => setDetails(item.entry.projectId)}
              onToggle={(enabled) => void changeCatalogEntry(item.entry.projectId, enabled ? 'enable' : 'disable')}
              onRemove={() => void changeCatalogEntry(item.entry.projectId, 'remove')}
              onCheck={() => void planWith(() => content()?.dependencies(pack.id, item.entry.projectId))}
              onUpdate={() => void planWith(() => content()?.plan(pack.id, item.entry.projectId, updates.get(item.entry.projectId)!.versionId))}
            />
          ) : (
            <LocalRow
              key={item.key}
              row={(item as { row: LocalModRow }).row}
              busy={busy || locked}
              onToggle={(enabled) => void changeLocalMod(String((item as { row: LocalModRow }).row.id), enabled ? 'enable' : 'disable')}
              onRemove={() => void changeLocalMod(String((item as { row: LocalModRow }).row.id), 'remove')}
            />
          ),
        )}
        {bundled.map((file) => (
          <li key={`b:${file.name}`} className="content-row content-row-bundled">
            {file.name}
          </li>
        ))}
      </ul>
      {!loading && rows.length === 0 && bundled.length === 0 && <EmptyState title={t('noContent')} />}
      {unmanaged.length > 0 && (
        <details className="content-unmanaged">
          <summary>
            <ChevronDown aria-hidden="true" size={14} />
            {t('unmanagedContent')}
          </summary>
          <p className="panel-note">{t('unmanagedContentNote')}</p>
          <ul>
            {unmanaged.map((file) => (
              <li key={file.name}>{file.name}</li>
            ))}
          </ul>
        </details>
      )}
      {localPlan && <LocalModPlanDialog plan={localPlan} onClose={() => setLocalPlan(null)} />}
      {plan && <ContentPlanDialog plan={plan} onClose={() => setPlan(null)} onQueued={props.onQueued} />}
      {details && (
        <ProjectDialog key={details} id={details} packs={[pack]} targetId={pack.id} onClose={() => setDetails(null)} onQueued={props.onQueued} onInstallBase={props.onInstallBase} />
      )}
    </div>
  );
}
