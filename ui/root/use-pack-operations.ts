// The root's operations on packs: save, install, play, duplicate, share, open in the catalogue,
// delete. A slow answer never throws away what the player did meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RuntimeSnapshot } from '../../common/records';
import { LIMITS, type Pack } from '../../common/state';
import { activeTaskOf, installationOf } from '../app/runtime-queries';
import { duplicateOf, queuedDemoInstall, withoutPack, withoutProfile, withPack } from '../app/state-edits';
import { bridge } from '../bridge';
import { hasDialogBody, type ActiveDialog } from '../dialogs/active-dialog';
import type { GameSessionController } from '../feature-slots';
import { useCatalogActions } from '../features/catalog/catalog-view';
import { useDemoView } from '../features/demo/demo-view';
import { useLibraryActions } from '../features/library/library-view';
import type { Player } from '../helpers/pictures';
import { translate } from '../i18n';
import type { LauncherStore } from './use-launcher-store';
import type { Navigation } from './use-navigation';
import { refusal } from './use-players';

/**
 * The runtime, game and dialogRef fields are refs so an operation that has been waiting reads what
 * is current when its answer arrives. The plain dialog value is the rendered one, and its change
 * to null is what releases a waiting info message.
 */
export interface PackOperationsInput {
  store: LauncherStore;
  demo: boolean;
  real: boolean;
  runtime: { readonly current: RuntimeSnapshot | null };
  game: { readonly current: GameSessionController };
  currentPlayer: Player | null;
  dialog: ActiveDialog | null;
  dialogRef: { readonly current: ActiveDialog | null };
  setDialog(dialog: ActiveDialog | null): void;
  navigation: Navigation;
  showInfo(key: string): void;
  showNotice(key: string): void;
}

/** Where the player was when an operation started; the answer acts only where they still are. */
interface Origin {
  dialog: ActiveDialog | null;
  /**
   * Compared for equality only. A player who leaves a page and comes back has still moved: a start
   * value of 3 becomes 5, so the late answer does not navigate.
   */
  moves: number;
}

/**
 * The pack limit applies only to ids the state does not hold yet. Saving over an existing pack
 * stays possible when the list is full.
 */
const isNew = (packs: readonly Pack[], id: string) => !packs.some((pack) => pack.id === id);

export function usePackOperations(input: PackOperationsInput) {
  const { store, demo, real, runtime, game, currentPlayer, dialog, dialogRef, setDialog, navigation, showInfo, showNotice } = input;
  const { latest, saveHeld, commit, updateState } = store;
  const { navigate, moves } = navigation;
  const library = useLibraryActions();
  const catalog = useCatalogActions();
  const demoView = useDemoView();
  const [installing, setInstalling] = useState<ReadonlySet<string>>(() => new Set());
  // The ref is the lock and `installing` is its copy for rendering. A second click can arrive
  // before React renders again, when the state would still show the pack as idle, but the ref
  // already holds its id.
  const inFlight = useRef(new Set<string>());
  const [deferredInfo, setDeferredInfo] = useState<string | null>(null);

  // Call this before the first await of an operation. Taken later, it would record where the
  // player went meanwhile and the comparison would always match.
  const origin = useCallback((): Origin => ({ dialog: dialogRef.current, moves: moves.current }), [dialogRef, moves]);

  /** The info replaces the dialog the operation came from; another dialog the player opened keeps it waiting. */
  const report = useCallback(
    (key: string, from: Origin) => {
      // Dialogs are compared by object identity, so reopening the same kind of dialog for the same
      // pack counts as another dialog if a new object was set.
      const open = dialogRef.current;
      if (open === null || open === from.dialog) showInfo(key);
      else setDeferredInfo(key);
    },
    [dialogRef, showInfo],
  );

  // There is one waiting slot: a second deferred key replaces the first. The info appears on the
  // render where the dialog has become null, and clearing the slot keeps it from showing again.
  useEffect(() => {
    if (deferredInfo && !dialog) {
      showInfo(deferredInfo);
      setDeferredInfo(null);
    }
  }, [deferredInfo, dialog, showInfo]);

  /** Accepted: close the dialog it started from, and open Downloads unless the player moved on. */
  const accepted = useCallback(
    (from: Origin) => {
      // Read once, before setDialog, so the navigation test below still judges the dialog that was
      // open when the answer came. With a different dialog open, neither the dialog nor the page
      // changes.
      const open = dialogRef.current;
      if (open !== null && open === from.dialog) setDialog(null);
      if (moves.current === from.moves && (open === null || open === from.dialog)) navigate('downloads');
    },
    [dialogRef, moves, setDialog, navigate],
  );

  /** One installation request per pack at a time; the pack's buttons show it is busy. */
  const singleFlight = useCallback(async (packId: string, run: () => Promise<void>) => {
    // A repeated request for the same pack resolves at once without running anything; other packs
    // are not held up.
    if (inFlight.current.has(packId)) return;
    inFlight.current.add(packId);
    // React compares state by identity, so the changed ref set is copied; passing the same set
    // again would not render the buttons anew.
    setInstalling(new Set(inFlight.current));
    try {
      await run();
    } finally {
      // Runs after a rejection as well. Without it a failed request would leave the pack busy and
      // block every later try until the page is loaded again.
      inFlight.current.delete(packId);
      setInstalling(new Set(inFlight.current));
    }
  }, []);

  const installPack = useCallback(
    (pack: Pack) =>
      singleFlight(pack.id, async () => {
        const service = bridge();
        if (!latest.current || !service) return;
        const from = origin();
        try {
          // The install request carries only the pack's id, so the state that describes the pack
          // is written first. A rejected save skips the install and ends in the catch, which
          // reports it in place of the banner.
          await saveHeld({ banner: false });
          const answer = await service.runtime.install(pack.id);
          if (!answer.ok) report(answer.error, from);
          else accepted(from);
        } catch {
          report('installationError', from);
        }
      }),
    [singleFlight, latest, saveHeld, origin, report, accepted],
  );

  const installModpack = useCallback(
    async (record: Pack, token?: string) => {
      // Refusals reach the caller in two ways: a failed save, a refused token or a request that
      // rejects makes this method reject, while an install answered with ok false goes through
      // report and the method resolves.
      const service = bridge();
      const base = latest.current;
      if (!base || !service) throw refusal('storageWrite');
      if (isNew(base.packs, record.id) && base.packs.length >= LIMITS.packs) throw refusal('packLimit');
      // Turns any rejection into the one refusal key the caller can show. Answers that arrive with
      // ok false pass through untouched, because they carry their own error key.
      const ask = async <T,>(request: () => Promise<T>): Promise<T> => {
        try {
          return await request();
        } catch {
          throw refusal('storageWrite');
        }
      };
      let failure: Error | null = null;
      await singleFlight(record.id, async () => {
        const from = origin();
        try {
          // The order matters: assign and install name the pack by id alone, so it is saved before
          // either is asked. If a later step fails, the pack stays in the state. The commit runs
          // the edit on two states, so withPack has to give the same result when repeated.
          await ask(() => commit(withPack(record), { banner: false }));
          if (token) {
            const assigned = await ask(() => service.sharing.assign(record.id, token));
            if (!assigned.ok) throw refusal(assigned.error);
          }
          const answer = await ask(() => service.runtime.install(record.id));
          if (!answer.ok) report(answer.error, from);
          else accepted(from);
        } catch (error) {
          // Kept and thrown again only after singleFlight has finished, so the pack is no longer
          // marked busy when the caller receives the error.
          failure = error as Error;
        }
      });
      if (failure) throw failure;
    },
    [latest, singleFlight, origin, commit, report, accepted],
  );

  const savePack = useCallback(
    async (record: Pack) => {
      const base = latest.current;
      if (!base) throw refusal('storageWrite');
      if (isNew(base.packs, record.id) && base.packs.length >= LIMITS.packs) throw refusal('packLimit');
      // With strict, an answer other than true rejects before the edit reaches the page's state,
      // so a refused pack does not appear in the library.
      await commit(withPack(record), { banner: false, strict: true });
    },
    [latest, commit],
  );

  const queueInstall = useCallback(
    async (pack: Pack) => {
      if (!demo) {
        await installPack(pack);
        return;
      }
      const base = latest.current;
      if (base && isNew(base.packs, pack.id) && base.packs.length >= LIMITS.packs) {
        showInfo('packLimit');
        return;
      }
      // Made outside the updater so that the queued task and demoView.setTask share one id, even
      // if React runs the updater more than once.
      const id = crypto.randomUUID();
      updateState((current) => queuedDemoInstall(current, pack, id));
      demoView.setTask(id);
      setDialog(null);
      navigate('downloads');
      showNotice('taskCreated');
    },
    [demo, installPack, latest, showInfo, updateState, demoView, setDialog, navigate, showNotice],
  );

  const playPack = useCallback(
    async (pack: Pack) => {
      if (!real) return;
      // The checks run in order of what blocks play: a running task leads to Downloads, a missing
      // installation starts one, and a missing player leads to the profile page. Only a pack that
      // passes all three is launched, so after an installation the player has to press play again.
      if (activeTaskOf(pack, runtime.current)) {
        navigate('downloads');
        return;
      }
      if (!installationOf(pack, runtime.current)) {
        await installPack(pack);
        return;
      }
      if (!currentPlayer) {
        navigate('profile');
        return;
      }
      // The save is handed over as a function and not run here; its failure shows no banner.
      await game.current.launch(pack, currentPlayer.name, () => saveHeld({ banner: false }));
    },
    [real, runtime, game, navigate, installPack, currentPlayer, saveHeld],
  );

  const duplicatePack = useCallback(
    (pack: Pack) => {
      if ((latest.current?.packs.length ?? 0) >= LIMITS.packs) {
        showInfo('packLimit');
        return;
      }
      updateState((current) => {
        // The limit is checked again on the state the updater receives. With one place left, two
        // quick clicks can both pass the check above, because latest changes only after a render;
        // the second updater then finds the list full and returns it unchanged.
        if (current.packs.length >= LIMITS.packs) return current;
        const copy = duplicateOf(pack, current, translate(current.settings.language, 'copy'), crypto.randomUUID());
        return { ...current, packs: [copy, ...current.packs] };
      });
      setDialog(null);
      library.clearSelection();
    },
    [latest, showInfo, updateState, setDialog, library],
  );

  const openCatalogFor = useCallback(
    (pack: Pack) => {
      catalog.startFor(pack.id);
      navigate('catalog');
    },
    [catalog, navigate],
  );

  const sharePack = useCallback(
    (pack: Pack) => {
      if (demo) showInfo('demoOnly');
      else if (hasDialogBody('exportPack')) setDialog({ kind: 'exportPack', id: pack.id });
    },
    [demo, showInfo, setDialog],
  );

  /** Rejects with the refusal, which the open dialog shows; the held state stays as it was. */
  const confirmDelete = useCallback(async () => {
    // The dialog object is kept for the whole operation: it names what to delete, and after the
    // wait it tells whether the same dialog is still open. One the player opened meanwhile is left
    // alone.
    const open = dialogRef.current;
    if (!latest.current || !open) return;
    // Every kind other than deletePack is treated as a profile deletion, so call this only while
    // one of the two delete dialogs is open.
    const edit = open.kind === 'deletePack' ? withoutPack(open.id) : withoutProfile(open.id);
    await commit(edit, { banner: false, strict: true });
    if (open.kind === 'deletePack') library.clearSelection();
    if (dialogRef.current === open) setDialog(null);
  }, [dialogRef, latest, commit, library, setDialog]);

  return { installing, savePack, installPack, installModpack, queueInstall, playPack, duplicatePack, openCatalogFor, sharePack, confirmDelete };
}
