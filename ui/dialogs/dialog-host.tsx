import type { RuntimeSnapshot } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import type { AccountsController, GameSessionController } from '../feature-slots';
import { PackEditor } from '../features/pack-editor/pack-editor';
import { ProfileEditor } from '../features/profiles/profile-editor';
import { useTranslation } from '../i18n';
import type { RootOperations } from '../app/root-operations';
import { activeTaskOf, isPackLocked } from '../app/runtime-queries';
import { withPack } from '../app/state-edits';
import { Button } from '../kit/button';
import { Modal } from '../kit/modal';
import { dialogTitles, type ActiveDialog } from './active-dialog';

/** What the pack and profile editors of the dialogs read and call. */
export interface DialogEditors {
  state: LauncherState;
  page: string;
  game: Pick<GameSessionController, 'busy' | 'snapshot'>;
  runtime: RuntimeSnapshot | null;
  operations: Pick<RootOperations, 'openDialog' | 'duplicatePack' | 'sharePack' | 'updateState' | 'showNotice' | 'saveProfile'>;
  /** A pack created while the catalogue shows becomes its target. */
  onCreatedInCatalog: (pack: Pack) => void;
}

export interface DialogHostProps {
  dialog: ActiveDialog | null;
  onClose: () => void;
  confirmDelete: () => void;
  finishClose: () => void;
  accounts: AccountsController;
  editors: DialogEditors;
}

/** Draws the page root's one open dialog inside one modal; the title follows the kind. */
export function DialogHost({ dialog, onClose, confirmDelete, finishClose, accounts, editors }: DialogHostProps) {
  const { t } = useTranslation();
  if (!dialog) return null;

  const confirmRow = (text: string, action: string, onConfirm: () => void, disabled = false) => (
    <>
      <p className="dialog-text">{t(text)}</p>
      <div className="dialog-actions">
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button primary onClick={onConfirm} disabled={disabled}>
          {t(action)}
        </Button>
      </div>
    </>
  );

  const removeAccount = async () => {
    if (dialog.id && (await accounts.remove(dialog.id))) onClose();
  };

  // The feature dialogs (share, modpack, demo bodies) join this switch as they are built; until
  // then their kinds show the titled, empty modal.
  let body = null;
  switch (dialog.kind) {
    case 'create':
    case 'edit':
      body = <PackDialog dialog={dialog} editors={editors} onClose={onClose} />;
      break;
    case 'profile':
    case 'renameProfile': {
      const { state, operations } = editors;
      const existing = dialog.kind === 'renameProfile' ? state.profiles.find((profile) => profile.id === dialog.id) : undefined;
      if (dialog.kind === 'renameProfile' && !existing) break;
      body = (
        <ProfileEditor
          key={`${dialog.kind}:${dialog.id ?? ''}`}
          existing={existing}
          demo={state.settings.demo}
          profiles={state.profiles}
          microsoftDisabled={!(accounts.snapshot?.available && !accounts.snapshot.busy)}
          onMicrosoft={() => {
            onClose();
            void accounts.start(state.settings.language);
          }}
          onCancel={onClose}
          onSave={operations.saveProfile}
        />
      );
      break;
    }
    case 'info':
      body = <p className="dialog-notice">{t(dialog.text || 'unconfigured')}</p>;
      break;
    case 'deletePack':
      body = confirmRow('confirmDeletePack', 'delete', confirmDelete);
      break;
    case 'deleteProfile':
      body = confirmRow('confirmDelete', 'delete', confirmDelete);
      break;
    case 'deleteMicrosoft':
      body = confirmRow('confirmMicrosoftRemoval', 'signOutMicrosoft', () => void removeAccount(), accounts.snapshot?.busy === true);
      break;
    case 'close':
      body = confirmRow('closeQuestion', 'closeConfirm', finishClose);
      break;
    default:
      body = null;
  }

  return (
    <Modal title={t(dialogTitles[dialog.kind])} onClose={onClose}>
      <div className="dialog" data-dialog={dialog.kind}>
        {body}
      </div>
    </Modal>
  );
}

function PackDialog({ dialog, editors, onClose }: { dialog: ActiveDialog; editors: DialogEditors; onClose: () => void }) {
  const { state, operations, game, runtime } = editors;
  const editing = dialog.kind === 'edit';
  const existing = editing ? state.packs.find((pack) => pack.id === dialog.id) : undefined;
  if (editing && !existing) return null;
  const pack = existing;
  const current = () => state.packs.find((candidate) => candidate.id === dialog.id);
  return (
    <PackEditor
      key={`${dialog.kind}:${dialog.id ?? ''}`}
      settings={state.settings}
      demo={state.settings.demo}
      packs={state.packs}
      locked={isPackLocked(dialog.id, state, runtime)}
      existing={existing}
      onModpackUpdate={pack?.mrpack ? () => operations.openDialog({ kind: 'mrpackUpdate', id: pack.id }) : undefined}
      onDelete={pack ? () => operations.openDialog({ kind: 'deletePack', id: pack.id }) : undefined}
      deletingDisabled={!!pack && ((game.busy && game.snapshot?.packId === pack.id) || activeTaskOf(pack, runtime) !== undefined)}
      onDuplicate={
        pack
          ? () => {
              const still = current();
              if (still) operations.duplicatePack(still);
            }
          : undefined
      }
      onExport={
        pack
          ? () => {
              const still = current();
              if (still) operations.sharePack(still);
            }
          : undefined
      }
      onCancel={onClose}
      onSave={(record) => {
        operations.updateState(withPack(record));
        if (!editing && editors.page === 'catalog') editors.onCreatedInCatalog(record);
        onClose();
        operations.showNotice('saved');
      }}
    />
  );
}
