// The root's operations on packs: install, play, duplicate, share, open in the catalogue, delete.
import { useCallback } from 'react';
import type { RuntimeSnapshot } from '../../common/records';
import type { Pack } from '../../common/state';
import { activeTaskOf, installationOf } from '../app/runtime-queries';
import { duplicateOf, queuedDemoInstall, withoutPack, withoutProfile, withPack } from '../app/state-edits';
import { bridge } from '../bridge';
import type { ActiveDialog } from '../dialogs/active-dialog';
import type { GameSessionController } from '../feature-slots';
import { useCatalogActions } from '../features/catalog/catalog-view';
import { useDemoView } from '../features/demo/demo-view';
import { useLibraryActions } from '../features/library/library-view';
import type { PageId } from '../frame/navigation';
import type { Player } from '../helpers/pictures';
import { translate } from '../i18n';
import type { LauncherStore } from './use-launcher-store';
import { refusal } from './use-players';

export interface PackOperationsInput {
  store: LauncherStore;
  demo: boolean;
  real: boolean;
  runtime: { readonly current: RuntimeSnapshot | null };
  game: { readonly current: GameSessionController };
  currentPlayer: Player | null;
  dialog: { readonly current: ActiveDialog | null };
  setDialog(dialog: ActiveDialog | null): void;
  navigate(page: PageId): void;
  showInfo(key: string): void;
  showNotice(key: string): void;
}

export function usePackOperations(input: PackOperationsInput) {
  const { store, demo, real, runtime, game, currentPlayer, dialog, setDialog, navigate, showInfo, showNotice } = input;
  const { latest, saveHeld, commit, updateState } = store;
  const library = useLibraryActions();
  const catalog = useCatalogActions();
  const demoView = useDemoView();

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
    [latest, saveHeld, showInfo, setDialog, navigate],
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
    [latest, commit, showInfo, setDialog, navigate],
  );

  const queueInstall = useCallback(
    async (pack: Pack) => {
      if (!demo) {
        await installPack(pack);
        return;
      }
      const id = crypto.randomUUID();
      updateState((current) => queuedDemoInstall(current, pack, id));
      demoView.setTask(id);
      setDialog(null);
      navigate('downloads');
      showNotice('taskCreated');
    },
    [demo, installPack, updateState, demoView, setDialog, navigate, showNotice],
  );

  const playPack = useCallback(
    async (pack: Pack) => {
      if (!real) return;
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
      await game.current.launch(pack, currentPlayer.name, () => saveHeld({ banner: false }));
    },
    [real, runtime, game, navigate, installPack, currentPlayer, saveHeld],
  );

  const duplicatePack = useCallback(
    (pack: Pack) => {
      updateState((current) => {
        const copy = duplicateOf(pack, current, translate(current.settings.language, 'copy'), crypto.randomUUID());
        return { ...current, packs: [copy, ...current.packs] };
      });
      setDialog(null);
      library.clearSelection();
    },
    [updateState, setDialog, library],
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
      else setDialog({ kind: 'exportPack', id: pack.id });
    },
    [demo, showInfo, setDialog],
  );

  const confirmDelete = useCallback(async () => {
    const open = dialog.current;
    if (!latest.current || !open) return;
    const edit = open.kind === 'deletePack' ? withoutPack(open.id) : withoutProfile(open.id);
    try {
      await commit(edit, { banner: true, strict: true });
    } catch {
      return;
    }
    if (open.kind === 'deletePack') library.clearSelection();
    setDialog(null);
  }, [dialog, latest, commit, library, setDialog]);

  return { installPack, installModpack, queueInstall, playPack, duplicatePack, openCatalogFor, sharePack, confirmDelete };
}
