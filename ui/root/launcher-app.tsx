import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { bridge, type RuntimeSnapshot } from '../bridge';
import type { ActiveDialog } from '../dialogs/active-dialog';
import { useGameSession, useMicrosoftAccounts, useSkin } from '../feature-slots';
import { catalogSeen, markCatalogSeen, type PageId } from '../frame/navigation';
import { freshCatalogPosition, freshCatalogView, type CatalogPosition, type CatalogView } from '../helpers/catalog';
import { isMicrosoftAccount, skinQuery, type Player } from '../helpers/pictures';
import { I18nProvider, translate } from '../i18n';
import { Splash } from '../kit/splash';
import { MotionProvider } from '../motion';
import type { LauncherState, Pack, PlayerProfile } from '../state-types';
import { Frame } from './frame';
import { Recovery } from './recovery';
import { activeTaskOf, hasUnfinishedWork, installationOf, isPackLocked } from './runtime-queries';
import { useLauncherStore, type StateEdit } from './use-launcher-store';
import { useNotice } from './use-notice';
import { useServiceEvents } from './use-service-events';
import { duplicateOf, withoutPack, withoutProfile, withPack } from './state-edits';

export interface RootOperations {
  updateState: (edit: StateEdit) => void;
  openDialog: (dialog: ActiveDialog | null) => void;
  showInfo: (key: string) => void;
  showNotice: (key: string) => void;
  navigate: (page: PageId) => void;
  installationOf: (pack: Pack) => ReturnType<typeof installationOf>;
  activeTaskOf: (pack: Pack) => ReturnType<typeof activeTaskOf>;
  isPackLocked: (packId: string | undefined) => boolean;
  installPack: (pack: Pack) => Promise<void>;
  installModpack: (pack: Pack, token?: string) => Promise<void>;
  playPack: (pack: Pack) => Promise<void>;
  selectPlayer: (id: string) => Promise<void>;
  saveProfile: (profile: PlayerProfile) => Promise<void>;
  addLinkedProfile: (profile: PlayerProfile) => Promise<void>;
  duplicatePack: (pack: Pack) => void;
  openCatalogFor: (pack: Pack) => void;
  sharePack: (pack: Pack) => void;
  profileLabel: (player: Player | null) => string;
  confirmDelete: () => Promise<void>;
  finishClose: () => Promise<void>;
}

function refusal(key: string): Error {
  return new Error(key);
}

export function profileLabel(player: Player | null): string {
  if (!player) return 'noProfile';
  if (isMicrosoftAccount(player)) return player.minecraft === 'verified' ? 'licensed' : 'microsoftConnected';
  if (player.kavriAccountId) return 'identity.title';
  return player.type;
}

export function LauncherApp() {
  const [page, setPage] = useState<PageId>('home');
  const pageRef = useRef<PageId>('home');
  const onLoaded = useCallback((loaded: LauncherState) => {
    pageRef.current = loaded.settings.startPage;
    setPage(loaded.settings.startPage);
  }, []);
  const store = useLauncherStore(onLoaded);
  const { state, latest, updateState, commit, saveHeld, saveLatest, showSaveFailure } = store;

  const [runtime, setRuntime] = useState<RuntimeSnapshot | null>(null);
  const [runtimeError, setRuntimeError] = useState('');
  const [selectedPack, setSelectedPack] = useState<string | null>(null);
  const [packTab, setPackTab] = useState('overview');
  const [dialog, setDialog] = useState<ActiveDialog | null>(null);
  const [pendingLink, setPendingLink] = useState<string | null>(null);
  const [demoScene, setDemoScene] = useState('normal');
  const [librarySearch, setLibrarySearch] = useState('');
  const [librarySort, setLibrarySort] = useState('newest');
  const [libraryLayout, setLibraryLayout] = useState('grid');
  const [catalogTarget, setCatalogTarget] = useState<string | null>(null);
  const [catalogCategory, setCatalogCategory] = useState('all');
  const [catalogLoader, setCatalogLoader] = useState('all');
  const [catalogVersion, setCatalogVersion] = useState('all');
  const [catalogQuery, setCatalogQuery] = useState('');
  const [catalogView, setCatalogView] = useState<CatalogView>(freshCatalogView);
  const catalogPosition = useRef<CatalogPosition>(freshCatalogPosition());
  const [globalSearch, setGlobalSearch] = useState('');
  const [notice, showNotice] = useNotice();
  const scrollMemory = useRef(new Map<string, number>());
  const pageArea = useRef<HTMLDivElement>(null);
  const [navigation, setNavigation] = useState(0);

  const demo = state?.settings.demo ?? !bridge();
  const real = !!state && !state.settings.demo && !!bridge();
  const game = useGameSession(real);
  const accounts = useMicrosoftAccounts(real);

  const runtimeRef = useRef(runtime);
  const accountsRef = useRef(accounts);
  const gameRef = useRef(game);
  useLayoutEffect(() => {
    runtimeRef.current = runtime;
    accountsRef.current = accounts;
    gameRef.current = game;
  });

  useServiceEvents(real, { latest, updateState, setRuntime, setRuntimeError, setPendingLink });

  const players: Player[] = useMemo(() => [...(state?.profiles ?? []), ...(accounts.snapshot?.accounts ?? [])], [state?.profiles, accounts.snapshot]);
  const currentPlayer: Player | null = useMemo(() => {
    const activeId = accounts.snapshot?.activeId;
    if (activeId) return accounts.snapshot?.accounts.find((account) => account.id === activeId) ?? null;
    return state?.profiles.find((profile) => profile.id === state.activeProfile) ?? null;
  }, [accounts.snapshot, state?.profiles, state?.activeProfile]);
  const [skinId, skinName, skinUpdatedAt] = skinQuery(currentPlayer);
  const skin = useSkin(demo ? undefined : skinId, skinName, skinUpdatedAt);

  const openDialog = useCallback((next: ActiveDialog | null) => setDialog(next), []);
  const showInfo = useCallback((key: string) => setDialog({ kind: 'info', text: key }), []);

  const navigate = useCallback(
    (id: PageId) => {
      if (id === 'catalog') updateState(markCatalogSeen);
      const area = pageArea.current;
      if (area) scrollMemory.current.set(pageRef.current, area.scrollTop);
      pageRef.current = id;
      setPage(id);
      setSelectedPack(null);
      setGlobalSearch('');
      setNavigation((count) => count + 1);
    },
    [updateState],
  );

  // The new page's container exists by now; put back where the player left it.
  useLayoutEffect(() => {
    if (navigation === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      const area = pageArea.current;
      if (area) area.scrollTop = scrollMemory.current.get(pageRef.current) ?? 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);

  useEffect(() => {
    const focusSearch = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key === 'k') {
        event.preventDefault();
        document.getElementById('global-search')?.focus();
      }
    };
    window.addEventListener('keydown', focusSearch);
    return () => window.removeEventListener('keydown', focusSearch);
  }, []);

  // A share link waits until no dialog is in use.
  useEffect(() => {
    if (pendingLink && !dialog) {
      setDialog({ kind: 'mrpack', text: pendingLink });
      setPendingLink(null);
    }
  }, [pendingLink, dialog]);

  const installPack = useCallback(
    async (pack: Pack) => {
      const service = bridge();
      if (!latest.current || !service) return;
      try {
        await saveHeld({ banner: false });
        const answer = await service.runtime.install(pack.id);
        if (!answer.ok) {
          showInfo(answer.error);
          return;
        }
        setDialog(null);
        navigate('downloads');
      } catch {
        showInfo('installationError');
      }
    },
    [latest, saveHeld, showInfo, navigate],
  );

  const installModpack = useCallback(
    async (record: Pack, token?: string) => {
      const service = bridge();
      if (!latest.current || !service) throw refusal('storageWrite');
      const ask = async <T,>(request: () => Promise<T>): Promise<T> => {
        try {
          return await request();
        } catch {
          throw refusal('storageWrite');
        }
      };
      await ask(() => commit(withPack(record), { banner: false }));
      if (token) {
        const assigned = await ask(() => service.sharing.assign(record.id, token));
        if (!assigned.ok) throw refusal(assigned.error);
      }
      const answer = await ask(() => service.runtime.install(record.id));
      if (!answer.ok) {
        showInfo(answer.error);
        return;
      }
      setDialog(null);
      navigate('downloads');
    },
    [latest, commit, showInfo, navigate],
  );

  const playPack = useCallback(
    async (pack: Pack) => {
      if (!real) return;
      if (activeTaskOf(pack, runtimeRef.current)) {
        navigate('downloads');
        return;
      }
      if (!installationOf(pack, runtimeRef.current)) {
        await installPack(pack);
        return;
      }
      if (!currentPlayer) {
        navigate('profile');
        return;
      }
      await gameRef.current.launch(pack, currentPlayer.name, () => saveHeld({ banner: false }));
    },
    [real, navigate, installPack, currentPlayer, saveHeld],
  );

  const selectPlayer = useCallback(
    async (id: string) => {
      const controller = accountsRef.current;
      if (id.startsWith('ms:')) {
        await controller.select(id);
        return;
      }
      if (controller.snapshot?.activeId && !(await controller.select(null))) return;
      updateState((current) => (current.activeProfile === id ? current : { ...current, activeProfile: id }));
    },
    [updateState],
  );

  const saveProfile = useCallback(
    async (profile: PlayerProfile) => {
      const base = latest.current;
      if (!base) throw refusal('storageWrite');
      const isNew = !base.profiles.some((candidate) => candidate.id === profile.id);
      const controller = accountsRef.current;
      if (isNew && controller.snapshot?.activeId && !(await controller.select(null))) throw refusal('authFailed');
      await commit(
        (current) => ({
          ...current,
          profiles: current.profiles.some((candidate) => candidate.id === profile.id)
            ? current.profiles.map((candidate) => (candidate.id === profile.id ? profile : candidate))
            : [...current.profiles, profile],
          activeProfile: isNew ? profile.id : current.activeProfile,
        }),
        { banner: false, strict: true },
      );
      setDialog(null);
      showNotice('saved');
    },
    [latest, commit, showNotice],
  );

  const addLinkedProfile = useCallback(
    async (profile: PlayerProfile) => {
      const base = latest.current;
      if (!base || !bridge()) throw refusal('storageWrite');
      if (base.profiles.some((candidate) => candidate.id === profile.id)) return;
      await commit(
        (current) => (current.profiles.some((candidate) => candidate.id === profile.id) ? current : { ...current, profiles: [...current.profiles, profile] }),
        { banner: false, strict: true },
      );
    },
    [latest, commit],
  );

  const duplicatePack = useCallback(
    (pack: Pack) => {
      updateState((current) => {
        const copy = duplicateOf(pack, current, translate(current.settings.language, 'copy'), crypto.randomUUID());
        return { ...current, packs: [copy, ...current.packs] };
      });
      setDialog(null);
      setSelectedPack(null);
    },
    [updateState],
  );

  const openCatalogFor = useCallback(
    (pack: Pack) => {
      setCatalogTarget(pack.id);
      setCatalogCategory('mods');
      setCatalogQuery('');
      setCatalogView(freshCatalogView());
      catalogPosition.current = freshCatalogPosition();
      navigate('catalog');
    },
    [navigate],
  );

  const sharePack = useCallback(
    (pack: Pack) => {
      if (demo) showInfo('demoOnly');
      else setDialog({ kind: 'exportPack', id: pack.id });
    },
    [demo, showInfo],
  );

  const confirmDelete = useCallback(async () => {
    const open = dialog;
    if (!latest.current || !open) return;
    const edit = open.kind === 'deletePack' ? withoutPack(open.id) : withoutProfile(open.id);
    try {
      await commit(edit, { banner: true, strict: true });
    } catch {
      return;
    }
    if (open.kind === 'deletePack') setSelectedPack(null);
    setDialog(null);
  }, [dialog, latest, commit]);

  const closing = useRef(false);
  const finishClose = useCallback(async () => {
    if (closing.current) return;
    closing.current = true;
    try {
      const service = bridge();
      if (!service) return;
      await saveLatest();
      await service.window('confirmClose');
    } catch {
      showSaveFailure();
    } finally {
      closing.current = false;
    }
  }, [saveLatest, showSaveFailure]);

  const closeHandler = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    closeHandler.current = () => {
      if (hasUnfinishedWork(latest.current, runtimeRef.current)) setDialog({ kind: 'close' });
      else void finishClose();
    };
  });
  useEffect(() => {
    const service = bridge();
    if (!service) return undefined;
    return service.onClose(() => closeHandler.current());
  }, []);

  const operations: RootOperations = {
    updateState,
    openDialog,
    showInfo,
    showNotice,
    navigate,
    installationOf: (pack) => installationOf(pack, runtime),
    activeTaskOf: (pack) => activeTaskOf(pack, runtime),
    isPackLocked: (packId) => isPackLocked(packId, state, runtime),
    installPack,
    installModpack,
    playPack,
    selectPlayer,
    saveProfile,
    addLinkedProfile,
    duplicatePack,
    openCatalogFor,
    sharePack,
    profileLabel,
    confirmDelete,
    finishClose,
  };

  const language = state?.settings.language ?? 'en';
  let screen;
  if (store.recoveryKey) screen = <Recovery keyName={store.recoveryKey} />;
  else if (!state) screen = <Splash />;
  else {
    screen = (
      <MotionProvider reduced={state.settings.reduced}>
        <Frame
          state={state}
          page={page}
          pageArea={pageArea}
          operations={operations}
          runtime={runtime}
          runtimeError={runtimeError}
          selectedPack={selectedPack}
          setSelectedPack={setSelectedPack}
          packTab={packTab}
          setPackTab={setPackTab}
          dialog={dialog}
          globalSearch={globalSearch}
          setGlobalSearch={setGlobalSearch}
          setCatalogQuery={setCatalogQuery}
          catalogSeen={catalogSeen(state)}
          notice={notice}
          saveFailed={store.saveFailed}
          players={players}
          currentPlayer={currentPlayer}
          avatar={skin.avatar}
          accounts={accounts}
          demoScene={demoScene}
          setDemoScene={setDemoScene}
          library={{ search: librarySearch, setSearch: setLibrarySearch, sort: librarySort, setSort: setLibrarySort, layout: libraryLayout, setLayout: setLibraryLayout }}
          catalog={{
            target: catalogTarget,
            setTarget: setCatalogTarget,
            category: catalogCategory,
            setCategory: setCatalogCategory,
            loader: catalogLoader,
            setLoader: setCatalogLoader,
            version: catalogVersion,
            setVersion: setCatalogVersion,
            query: catalogQuery,
            view: catalogView,
            setView: setCatalogView,
            position: catalogPosition,
          }}
        />
      </MotionProvider>
    );
  }
  return <I18nProvider language={language}>{screen}</I18nProvider>;
}
