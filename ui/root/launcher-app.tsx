/*
 * Holds the launcher's state at the top of the page and joins the hooks that load it, save it and
 * change it. The store loads first; its state decides between the recovery screen, the splash and
 * the frame, and whether the service subscriptions run. Runtime snapshot, open dialog and waiting
 * share link live here because several hooks share them. Everything below the root changes state
 * through one `operations` object, passed to the frame and offered as a context.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RuntimeSnapshot } from '../../common/records';
import type { LauncherState } from '../../common/state';
import { profileLabel, RootOperationsContext, type RootOperations } from '../app/root-operations';
import { hasBridge } from '../bridge';
import type { ActiveDialog } from '../dialogs/active-dialog';
import { useGameSession, useMicrosoftAccounts, useSkin } from '../feature-slots';
import { CatalogViewProvider } from '../features/catalog/catalog-view';
import { DemoViewProvider } from '../features/demo/demo-view';
import { LibraryViewProvider } from '../features/library/library-view';
import { skinQuery } from '../helpers/pictures';
import { I18nProvider } from '../i18n';
import { Splash } from '../kit/splash';
import { MotionProvider } from '../motion';
import { Frame } from './frame';
import { preloadViews } from './lazy-views';
import { Recovery } from './recovery';
import { useStableMethods } from './stable-operations';
import { useCloseHandshake } from './use-close-handshake';
import { useLauncherStore } from './use-launcher-store';
import { useNavigation } from './use-navigation';
import { useNotice } from './use-notice';
import { usePackOperations } from './use-pack-operations';
import { usePlayers } from './use-players';
import { useServiceEvents } from './use-service-events';

/** The page root: the features' view states around the root that holds the launcher state. */
export function LauncherApp() {
  // The view states sit above the root because the frame reads them through hooks; as they are
  // outside the pages, a selection or a query survives a page change.
  return (
    <LibraryViewProvider>
      <CatalogViewProvider>
        <DemoViewProvider>
          <LauncherRoot />
        </DemoViewProvider>
      </CatalogViewProvider>
    </LibraryViewProvider>
  );
}

/** A reference that always holds the newest value, for handlers that outlive a render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Has no dependency list, so it runs after every commit and before ordinary effects. Code that
  // reads the reference during a render still sees the value of the previous commit.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

function LauncherRoot() {
  // Breaks a circle: the store needs a start callback, but navigation, which supplies it, needs
  // the store's `updateState`. The reference holds an empty function until navigation exists a few
  // lines below.
  const started = useRef<(state: LauncherState) => void>(() => undefined);
  // The wrapper keeps one identity for the life of the root and looks up the current start
  // function when the load arrives.
  const store = useLauncherStore(useCallback((loaded: LauncherState) => started.current(loaded), []));
  const { state, updateState } = store;
  const navigation = useNavigation(updateState);
  // Set during render, so it is in place before any effect of the first commit can finish a load.
  started.current = navigation.start;

  const [runtime, setRuntime] = useState<RuntimeSnapshot | null>(null);
  const [runtimeError, setRuntimeError] = useState('');
  const [dialog, setDialog] = useState<ActiveDialog | null>(null);
  const [pendingLink, setPendingLink] = useState<string | null>(null);
  const [notice, showNotice] = useNotice();

  // Before a state is held, the missing bridge alone means demo. With a bridge and no state yet,
  // both `demo` and `real` are false, so one is not the opposite of the other.
  const demo = state?.settings.demo ?? !hasBridge();
  const real = !!state && !state.settings.demo && hasBridge();
  const game = useGameSession(real);
  const accounts = useMicrosoftAccounts(real);
  // The handlers given these references can run long after the render that made them, for instance
  // when a close event arrives, and must see the current values.
  const runtimeRef = useLatest(runtime);
  const gameRef = useLatest(game);
  const dialogRef = useLatest(dialog);

  useServiceEvents(real, { latest: store.latest, updateState, setRuntime, setRuntimeError, setPendingLink });

  const closeSaved = useCallback(() => {
    setDialog(null);
    showNotice('saved');
  }, [showNotice]);
  const players = usePlayers(store, accounts, closeSaved);
  const [skinId, skinName, skinUpdatedAt] = skinQuery(players.currentPlayer);
  // No skin id is passed in demo mode.
  const skin = useSkin(demo ? undefined : skinId, skinName, skinUpdatedAt);

  const showInfo = useCallback((key: string) => setDialog({ kind: 'info', text: key }), []);
  // `installing` is data for drawing and goes to the frame; the rest are methods and are spread
  // into `operations` below.
  const { installing, ...packs } = usePackOperations({
    store,
    demo,
    real,
    runtime: runtimeRef,
    game: gameRef,
    currentPlayer: players.currentPlayer,
    dialog,
    dialogRef,
    setDialog,
    navigation,
    showInfo,
    showNotice,
  });
  const { finishClose, closeWithoutSaving } = useCloseHandshake(store, runtimeRef, setDialog);

  // The other pages' pieces load once the first screen is up, so a later visit draws at once.
  const held = state !== null;
  // Depends on whether a state is held and not on the state itself, so later edits do not restart
  // the 1500 ms timer. A failed preload is ignored, as it only prepares for later visits.
  useEffect(() => {
    if (!held) return undefined;
    const timer = setTimeout(() => void preloadViews().catch(() => undefined), 1500);
    return () => clearTimeout(timer);
  }, [held]);

  // A share link waits until no dialog is in use.
  useEffect(() => {
    // Clearing the link together with opening the dialog keeps it from opening again once the
    // player closes it. There is one slot, so a newer link replaces one still waiting.
    if (pendingLink && !dialog) {
      setDialog({ kind: 'mrpack', text: pendingLink });
      setPendingLink(null);
    }
  }, [pendingLink, dialog]);

  // Names listed after the spread win over equal names coming from the pack operations.
  const operations = useStableMethods<RootOperations>({
    updateState,
    openDialog: setDialog,
    showInfo,
    showNotice,
    navigate: navigation.navigate,
    ...packs,
    selectPlayer: players.selectPlayer,
    saveProfile: players.saveProfile,
    addLinkedProfile: players.addLinkedProfile,
    selectLinkedProfile: players.selectLinkedProfile,
    profileLabel,
    finishClose,
  });

  const language = state?.settings.language ?? 'en';
  let screen;
  // Checked before the state, so a failed load ends in recovery and not in an endless splash.
  if (store.recoveryKey) screen = <Recovery keyName={store.recoveryKey} />;
  else if (!state) screen = <Splash />;
  else {
    screen = (
      <RootOperationsContext.Provider value={operations}>
        <MotionProvider reduced={state.settings.reduced}>
          <Frame
            state={state}
            navigation={navigation}
            operations={operations}
            runtime={runtime}
            runtimeError={runtimeError}
            installing={installing}
            dialog={dialog}
            closeWithoutSaving={closeWithoutSaving}
            revert={store.revert}
            notice={notice}
            saveFailed={store.saveFailed}
            players={players.players}
            currentPlayer={players.currentPlayer}
            avatar={skin.avatar}
            accounts={accounts}
            game={game}
          />
        </MotionProvider>
      </RootOperationsContext.Provider>
    );
  }
  // Wraps all three screens, so the splash and recovery have texts too, in English while no state
  // is held.
  return <I18nProvider language={language}>{screen}</I18nProvider>;
}
