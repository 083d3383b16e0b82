// The catalogue page: search the Modrinth catalogue by type, categories, loader and game
// version, see the favourite mods, and install a project into a target pack, in one click when
// nothing else comes with it. Beside the results sits the target pack's installed content.
import { SlidersHorizontal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ContentPlanSummary, ContentSnapshot, RuntimeSnapshot, RuntimeTaskView } from '../../../common/records';
import type { Pack, Settings } from '../../../common/state';
import { bridge } from '../../bridge';
import { categoryText, phaseKey, useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { SearchField } from '../../kit/search-field';
import { isModLoader, unwrap } from '../../kit/unwrap';
import { categoryTypes, type CatalogPosition, type CatalogView } from '../../helpers/catalog';
import { useVersionList } from '../../helpers/use-version-list';
import { visibleVersions } from '../../helpers/versions';
import { CatalogResultRow } from './catalog-result-row';
import { ContentPlanDialog } from './content-plan-dialog';
import { failureKey, failureText } from './failure';
import { InstalledContent, type ContentTab } from './installed-content';
import { packLabel, ProjectDialog } from './project-dialog';
import type { CatalogueProject, CatalogueVersion, SearchResults } from '../../../common/catalogue';

/**
 * Step for paging and slice size for the favourites. The search request sends only an offset and
 * no page size, so the service's page has to be this long too, or paging would skip or repeat
 * results.
 */
const PAGE = 20;
/**
 * Wait before a search is sent. Each change restarts it, so letters typed at 0, 100 and 200 ms
 * lead to one request at 450 ms.
 */
const DEBOUNCE_MS = 250;
const SORTS = ['downloads', 'relevance', 'updated', 'newest'] as const;
/**
 * The tabs in display order, and also the list of category values the browser accepts. Each name
 * doubles as a translation key and as a key of categoryTypes.
 */
const CATEGORIES = ['mods', 'resourcepacks', 'shaders', 'modpacks'] as const;
const UNFINISHED: ReadonlySet<string> = new Set(['active', 'queued', 'paused']);

export interface ContentBrowserProps {
  packs: readonly Pack[];
  settings: Settings;
  runtime: RuntimeSnapshot | null;
  query: string;
  onQuery: (query: string) => void;
  targetId: string | null;
  onTarget: (id: string | null) => void;
  category: string;
  onCategory: (category: string) => void;
  loader: string;
  onLoader: (loader: string) => void;
  version: string;
  onVersion: (version: string) => void;
  view: CatalogView;
  onView: (view: CatalogView) => void;
  position: { current: CatalogPosition };
  gameBusy: boolean;
  onModpack: (project: CatalogueProject) => void;
  onCreate: () => void;
  onManage: (pack: Pack) => void;
  onQueued: () => void;
  onInstallBase: (pack: Pack) => void;
}

/**
 * A saved favourite holds a whole catalogue project, so favourites can be filtered and drawn by
 * the same row component without asking the catalogue.
 */
interface Favorite extends CatalogueProject {
  savedAt: string;
}

/**
 * The pack's first unfinished task. Finished and failed tasks are skipped, so they neither lock
 * installing nor show the progress strip.
 */
function taskOf(runtime: RuntimeSnapshot | null, packId: string | undefined): RuntimeTaskView | undefined {
  return runtime?.tasks.find((task) => task.packId === packId && UNFINISHED.has(task.status));
}

export function ContentBrowser(props: ContentBrowserProps) {
  const { packs, view, onView, position } = props;
  const { t } = useTranslation();
  // Any value outside the four tabs counts as mods. That includes the provider's starting value
  // 'all', and the fallback is what allows the non-null lookup on the next line.
  const category = (CATEGORIES as readonly string[]).includes(props.category) ? props.category : 'mods';
  const type = categoryTypes[category]!;
  const modpackMode = type === 'modpack';
  // Undefined when nothing is chosen and also when the chosen pack is gone, so the code below
  // tests target and not the id.
  const target = packs.find((pack) => pack.id === props.targetId);
  // A target pack decides the loader for mods, whatever the filter says. Modpacks follow the
  // filter, since they are not installed into the target. Resource packs and shaders do not depend
  // on a loader and search with 'all'.
  const loader = type === 'mod' ? (target?.loader ?? props.loader) : type === 'modpack' ? props.loader : 'all';
  // The target's game version wins for everything but modpacks, which again follow the filter.
  const version = target && !modpackMode ? target.version : props.version;
  // The favourites switch stays set in the view while another tab is open, but it takes effect
  // only for mods.
  const favoritesMode = view.favorites && type === 'mod';
  const [favorites, setFavorites] = useState<Favorite[] | null>(null);
  const [categories, setCategories] = useState<{ name: string; type: string }[] | null>(null);
  const [categoryError, setCategoryError] = useState('');
  const [results, setResults] = useState<CatalogueProject[]>([]);
  const [total, setTotal] = useState(0);
  // Starts true so the first draw shows the loading text and not an empty result, and so the
  // scroll offset is not put back before there are rows to scroll.
  const [loading, setLoading] = useState(true);
  const [resultsError, setResultsError] = useState('');
  // Only a trigger. Both the category load and the search depend on it, so either retry button
  // runs both again.
  const [retry, setRetry] = useState(0);
  const [side, setSide] = useState<ContentSnapshot | null>(null);
  const [details, setDetails] = useState<string | null>(null);
  const [quickPlan, setQuickPlan] = useState<ContentPlanSummary | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);
  const [rowError, setRowError] = useState<{ id: string; key: string } | null>(null);
  // Ticket counter for quick installs. It is a ref because running async code has to see the
  // newest value, not the one from the render that started it.
  const requests = useRef(0);
  const sideList = useRef<HTMLDivElement>(null);
  const sideRestored = useRef(false);
  // The flag matches the condition under which the version select is offered: with a target, the
  // pack fixes the version for everything except modpacks.
  const versionList = useVersionList(!target || modpackMode);

  const names = categories?.filter((item) => item.type === type).map((item) => item.name);
  // Tags are kept untouched until the category list is known. After that, names that do not belong
  // to the current type are left out of the search and of the counter.
  const tags = names ? view.tags.filter((tag) => names.includes(tag)) : view.tags;
  // Identifies a search by value. The tags array can be a new object on every render, so depending
  // on the array itself would restart the search each time, while equal searches give equal
  // strings here.
  const key = JSON.stringify([props.query, type, loader, version, view.sort, tags, favoritesMode]);
  // The saved offset counts only for the search it was saved under. If page three (offset 40) was
  // stored for one query and the query changes, the keys differ and the new search starts at 0
  // without an explicit reset.
  const offset = view.key === key ? view.offset : 0;
  const task = taskOf(props.runtime, target?.id);
  // An unfinished task for the target or a busy game stops new installs from the rows and locks
  // the side panel.
  const lock = task !== undefined || props.gameBusy;

  useEffect(() => {
    const service = bridge();
    if (!service) return;
    service.workshop.favorites().then(
      (answer) => (answer.ok ? setFavorites(answer.value as Favorite[]) : setResultsError('workshopStorage')),
      () => setResultsError('workshopStorage'),
    );
  }, []);

  useEffect(() => {
    const content = bridge()?.content;
    if (!content) return;
    setCategoryError('');
    content.categories().then(
      (answer) => (answer.ok ? setCategories(answer.value as { name: string; type: string }[]) : setCategoryError('contentNetwork')),
      () => setCategoryError('contentNetwork'),
    );
  }, [retry]);

  // Fills the results from one of two sources. Favourites are filtered and paged in memory at
  // once, while a catalogue search goes out after the delay. The cleanup belongs to the second
  // path only.
  useEffect(() => {
    const content = bridge()?.content;
    setLoading(true);
    setResultsError('');
    if (favoritesMode) {
      // Matches the query against name, description and author, ignoring case. With 45 matches and
      // offset 40, the slice holds the last 5, and the total of 45 disables the next-page button
      // because 40 + 20 reaches it.
      const kept = (favorites ?? []).filter((favorite) =>
        [favorite.name, favorite.description, favorite.author].some((text) => String(text).toLowerCase().includes(props.query.toLowerCase())),
      );
      setResults(kept.slice(offset, offset + PAGE));
      setTotal(kept.length);
      setLoading(false);
      return undefined;
    }
    if (!content) return undefined;
    // Clearing the timer stops a search that has not been sent, and this flag drops the answer of
    // one that has. Without it, a slow answer to an old query could replace the results of a newer
    // one.
    let alive = true;
    const timer = setTimeout(() => {
      // Reads the parameters back from the key, so the request holds exactly the values that
      // triggered it. The trailing favourites flag is not needed here.
      const [query, searchType, searchLoader, searchVersion, sort, searchTags] = JSON.parse(key) as [string, string, string, string, string, string[]];
      content
        .search({ query, type: searchType, loader: searchLoader, version: searchVersion, sort, tags: searchTags, offset })
        .then(
          (answer) => {
            if (!alive) return;
            if (answer.ok) {
              const found = answer.value as SearchResults;
              setResults(found.hits);
              setTotal(found.total);
            } else {
              setResults([]);
              setResultsError(answer.error);
            }
            setLoading(false);
          },
          () => {
            if (!alive) return;
            setResults([]);
            setResultsError('contentNetwork');
            setLoading(false);
          },
        );
    }, DEBOUNCE_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [key, offset, retry, favoritesMode, favorites, props.query]);

  // A new target drops everything the old one was doing.
  useEffect(() => {
    // Makes every ticket handed out so far stale. The cleanup does the same and also covers
    // unmounting. A target change may therefore add two, which is fine because tickets are only
    // compared for equality.
    requests.current += 1;
    setRowError(null);
    setQuickPlan(null);
    setDetails(null);
    setSide(null);
    sideRestored.current = false;
    return () => {
      requests.current += 1;
    };
  }, [props.targetId]);

  // The key has to be stored with the offset. Under an older key the new offset would be ignored
  // and the first page shown again.
  const setOffset = (next: number) => onView({ ...view, key, offset: next });

  // The results scroll with the page area; its offset is kept per search and page, so coming
  // back to the same search shows the same place.
  const rootRef = useRef<HTMLDivElement>(null);
  const place = `${key}:${offset}`;
  useEffect(() => {
    const scroller = rootRef.current?.closest('.page-area');
    // While results load there is no scroll listener, so the short loading view cannot overwrite
    // the remembered offset. When loading ends, the effect runs again and restores it.
    if (loading || !(scroller instanceof HTMLElement)) return undefined;
    // A different search or page starts at the top. The spread keeps the side list's offset, which
    // does not depend on the search.
    if (position.current.key !== place) position.current = { ...position.current, key: place, results: 0 };
    scroller.scrollTop = position.current.results;
    const remember = () => {
      position.current.results = scroller.scrollTop;
    };
    scroller.addEventListener('scroll', remember, { passive: true });
    return () => scroller.removeEventListener('scroll', remember);
  }, [loading, place, position]);

  // The side panel's list is filled by its own load, so its offset is put back once its first
  // snapshot is drawn; until then a scroll (the list still short) must not overwrite it.
  // A list shown again (panel reopened) waits for its own fresh snapshot the same way.
  const attachSideList = useCallback((element: HTMLDivElement | null) => {
    // React calls this with the element on mount and with null on unmount. The callback must stay
    // stable: a new function on each render would be detached and attached again, clearing the
    // restored flag every time.
    sideList.current = element;
    if (element) sideRestored.current = false;
  }, []);
  useEffect(() => {
    const list = sideList.current;
    // Runs on each new snapshot but restores only once per mounted list, so a later refresh of the
    // pack's content does not move the list under the player.
    if (!list || !side || sideRestored.current) return;
    sideRestored.current = true;
    list.scrollTop = position.current.installed;
  }, [side, position]);

  // Asks for the versions, then a plan, then queues it, and gives up silently after any step if
  // its ticket has gone stale. Failures land on the project's row, and a plan that needs a
  // decision opens the plan dialog.
  const quickInstall = async (project: CatalogueProject) => {
    const content = bridge()?.content;
    // Repeats the conditions behind the row's disabled button, because the pack, the loader and
    // the lock must still hold when the click is handled.
    if (!content || !target || installing || lock || (project.type === 'mod' && !isModLoader(target.loader))) return;
    const ticket = ++requests.current;
    const live = () => ticket === requests.current;
    setInstalling(project.id);
    setRowError(null);
    try {
      const versions = await content.versions(project.id, target.id);
      if (!live()) return;
      if (!versions.ok) return setRowError({ id: project.id, key: versions.error });
      // Takes the first version in the order the service returns. An empty list is reported as a
      // row error of its own and not as a network failure.
      const first = (versions.value as CatalogueVersion[])[0];
      if (!first) return setRowError({ id: project.id, key: 'contentNoVersions' });
      const plan = await content.plan(target.id, project.id, first.id);
      if (!live()) return;
      if (!plan.ok) return setRowError({ id: project.id, key: plan.error });
      // Queues directly only when the plan is exactly one plain install. A mod with one dependency
      // gives two changes, so rest has length 1 and the dialog opens. An empty plan or an update
      // of an existing file goes to the dialog too.
      const [only, ...rest] = plan.value.changes;
      if (only && rest.length === 0 && only.action === 'install' && !only.dependency) {
        const queued = await content.queue(target.id, plan.value.id);
        // The queue request has already been sent at this point, so a stale ticket only suppresses
        // the notice and does not undo the install.
        if (!live()) return;
        if (queued.ok) props.onQueued();
        else setRowError({ id: project.id, key: queued.error });
      } else {
        setQuickPlan(plan.value);
      }
    } catch {
      if (live()) setRowError({ id: project.id, key: 'contentNetwork' });
    } finally {
      if (live()) setInstalling(null);
    }
  };

  const favorite = async (project: CatalogueProject, saved: boolean) => {
    try {
      // The service answers with the complete list, which replaces the old one, so the hearts, the
      // counter and the favourites view change together. Nothing is marked before the answer
      // arrives.
      setFavorites(unwrap(await bridge()!.workshop.favorite(project.id, saved)) as Favorite[]);
    } catch (caught) {
      setRowError({ id: project.id, key: failureKey(caught, 'workshopStorage') });
    }
  };

  // Modpacks have no installed list. The value 'mod' only keeps the type valid there, as the side
  // panel is hidden in that mode.
  const sideType: ContentTab = modpackMode ? 'mod' : (type as ContentTab);
  // Shows a dash until a snapshot for this very target is in. The pack check matters right after a
  // switch, when the old snapshot is still held for one render. For mods, rows from outside the
  // catalogue are added to the entries: 12 entries and 3 such rows give 15.
  const installedCount =
    side && side.packId === target?.id
      ? side.entries.filter((entry) => entry.type === sideType).length + (sideType === 'mod' ? side.mods.filter((row) => row.source !== 'catalog').length : 0)
      : '—';
  // Which versions are listed depends on the settings. A chosen version that is missing here gets
  // an extra option in the select, so the filter never shows a different value from the one being
  // searched.
  const gameVersions = visibleVersions(versionList.data?.versions ?? [], props.settings).map((row) => row.id);
  const hasSide = target !== undefined && !modpackMode && !view.collapsed;

  return (
    <div className="content-browser" data-testid="content-browser" ref={rootRef}>
      <header className="page-header">
        <div className="page-titles">
          <h1>{t('catalog')}</h1>
          <p className="page-lead">{t('catalogWorkspaceNote')}</p>
        </div>
        <div className="page-header-actions">
          <Button onClick={props.onCreate}>{t('create')}</Button>
        </div>
      </header>
      <div className="catalog-controls">
        <label className="field">
          <span>{t('target')}</span>
          <select className="select" value={props.targetId ?? ''} onChange={(event) => {
            // Cleared before the switch, since the remembered offset belongs to the old pack's
            // list and the new one should open at the top.
            position.current.installed = 0;
            props.onTarget(event.target.value || null);
          }}>
            <option value="">{t('catalogChoosePack')}</option>
            {packs.map((pack) => (
              <option key={pack.id} value={pack.id}>
                {packLabel(pack)}
              </option>
            ))}
          </select>
        </label>
        <SearchField value={props.query} onChange={props.onQuery} label={t('searchModrinth')} />
        <label className="field">
          <span>{t('catalogSort')}</span>
          <select className="select" value={view.sort} onChange={(event) => onView({ ...view, sort: event.target.value, offset: 0 })}>
            {SORTS.map((sort) => (
              <option key={sort} value={sort}>
                {t(`catalogSort_${sort}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="catalog-tabs">
        <div className="tab-row" role="tablist">
          {CATEGORIES.map((item) => (
            <button key={item} type="button" role="tab" aria-pressed={category === item} aria-selected={category === item} className="tab" onClick={() => {
              // Tags belong to one project type, so changing the tab drops them. Sort order and
              // the favourites switch are carried over by the spread.
              props.onCategory(item);
              onView({ ...view, tags: [], offset: 0 });
            }}>
              {t(item)}
            </button>
          ))}
        </div>
        {type === 'mod' && (
          <label className="catalog-favorites">
            <input type="checkbox" checked={view.favorites} onChange={(event) => onView({ ...view, favorites: event.target.checked, offset: 0 })} />
            {t('workshop.favorites')} · {favorites?.length ?? 0}
          </label>
        )}
        <Button disabled={favoritesMode} onClick={() => onView({ ...view, filters: !view.filters })}>
          <SlidersHorizontal aria-hidden="true" size={16} />
          {t('categoryFilters')} {tags.length}
        </Button>
        {target && !modpackMode && (
          <Button onClick={() => onView({ ...view, collapsed: !view.collapsed })}>{t(view.collapsed ? 'catalogShowInstalled' : 'catalogHideInstalled')}</Button>
        )}
      </div>
      {view.filters && !favoritesMode && (
        <div className="catalog-filters" id="catalog-filters">
          {(!target || modpackMode) && (
            <>
              <label className="field">
                <span>{t('loader')}</span>
                <select className="select" value={props.loader} onChange={(event) => props.onLoader(event.target.value)}>
                  <option value="all">{t('allLoaders')}</option>
                  {['Fabric', 'Forge', 'NeoForge'].map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="field">
                <span>{t('minecraft')}</span>
                <select className="select" value={props.version} onChange={(event) => props.onVersion(event.target.value)}>
                  <option value="all">{t('allVersions')}</option>
                  {props.version !== 'all' && !gameVersions.includes(props.version) && <option value={props.version}>{props.version}</option>}
                  {gameVersions.map((id) => (
                    <option key={id} value={id}>
                      {id}
                    </option>
                  ))}
                </select>
              </label>
            </>
          )}
          {categoryError ? (
            <p className="panel-alert" role="alert">
              {t(categoryError)} <Button onClick={() => setRetry((value) => value + 1)}>{t('retry')}</Button>
            </p>
          ) : (
            <div className="catalog-tags">
              {(names ?? []).map((name) => (
                <label key={name}>
                  <input
                    type="checkbox"
                    checked={tags.includes(name)}
                    onChange={(event) => onView({ ...view, offset: 0, tags: event.target.checked ? [...tags, name] : tags.filter((tag) => tag !== name) })}
                  />
                  {categoryText(t, name)}
                </label>
              ))}
            </div>
          )}
          <Button disabled={tags.length === 0} onClick={() => onView({ ...view, tags: [], offset: 0 })}>
            {t('clearFilters')}
          </Button>
        </div>
      )}
      <p className="catalog-context panel-note">
        {modpackMode
          ? t('catalogModpackContext')
          : target
            ? `${target.name} · Minecraft ${target.version} · ${target.loader} · ${t(favoritesMode ? 'workshop.favoritesNote' : 'catalogMatched')}`
            : t(packs.length === 0 ? 'contentCreatePack' : 'catalogSelectHint')}
      </p>
      {task && !modpackMode && (
        <div className="catalog-task">
          {t(task.status)} · {t(phaseKey(task.phase, target?.loader))}
          <progress aria-label={t('downloads')} max={100} value={task.progress} />
          {Math.round(task.progress)}%
        </div>
      )}
      <div className={hasSide ? 'catalog-columns with-side' : 'catalog-columns'}>
        {hasSide && target && (
          <aside className="catalog-side">
            <h2>
              {t(`catalogInstalled_${sideType}`)} · {installedCount}
            </h2>
            <div
              className="catalog-side-list"
              data-testid="catalog-side-list"
              ref={attachSideList}
              onScroll={(event) => {
                if (sideRestored.current) position.current.installed = event.currentTarget.scrollTop;
              }}
            >
              <InstalledContent
                key={target.id}
                pack={target}
                compact
                controlledTab={sideType}
                locked={lock}
                onSnapshot={setSide}
                onQueued={props.onQueued}
                onInstallBase={props.onInstallBase}
              />
            </div>
            <Button onClick={() => props.onManage(target)}>{t('catalogManageContent')}</Button>
          </aside>
        )}
        <section className="catalog-results" data-testid="catalog-results" aria-busy={loading}>
          {loading ? (
            <p className="loading-text">{t('loading')}</p>
          ) : resultsError ? (
            <p className="panel-alert" role="alert">
              {failureText(t, resultsError, 'contentNetwork')} <Button onClick={() => setRetry((value) => value + 1)}>{t('retry')}</Button>
            </p>
          ) : results.length > 0 ? (
            <ul className="catalog-rows">
              {results.map((project) => (
                <CatalogResultRow
                  key={project.id}
                  project={project}
                  installed={side?.packId === target?.id ? side?.entries.find((entry) => entry.projectId === project.id) : undefined}
                  task={props.runtime?.tasks.find((candidate) => candidate.packId === target?.id && candidate.contentProjects?.includes(project.id))}
                  target={target}
                  installing={installing === project.id}
                  blocked={installing !== null || lock}
                  favorite={favorites ? favorites.some((saved) => saved.id === project.id) : undefined}
                  error={rowError?.id === project.id ? rowError.key : undefined}
                  onOpen={() => (project.type === 'modpack' ? props.onModpack(project) : setDetails(project.id))}
                  onInstall={() => void quickInstall(project)}
                  onFavorite={(saved) => void favorite(project, saved)}
                  onInstallBase={() => target && props.onInstallBase(target)}
                />
              ))}
            </ul>
          ) : (
            <EmptyState title={t('contentNoResults')} />
          )}
          <div className="catalog-paging">
            <Button disabled={loading || offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
              {t('previousPage')}
            </Button>
            <span>{loading ? t('loading') : t('catalogResultCount', { count: total })}</span>
            <Button disabled={loading || offset + PAGE >= total} onClick={() => setOffset(offset + PAGE)}>
              {t('nextPage')}
            </Button>
          </div>
        </section>
      </div>
      {details && (
        <ProjectDialog
          key={`${props.targetId ?? ''}:${details}`}
          id={details}
          packs={packs}
          targetId={props.targetId}
          onClose={() => setDetails(null)}
          onQueued={props.onQueued}
          onInstallBase={props.onInstallBase}
        />
      )}
      {quickPlan && <ContentPlanDialog plan={quickPlan} onClose={() => setQuickPlan(null)} onQueued={props.onQueued} />}
    </div>
  );
}
