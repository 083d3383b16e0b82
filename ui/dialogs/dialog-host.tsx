import type { AccountsController } from '../feature-slots';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';
import { Modal } from '../kit/modal';
import { dialogTitles, type ActiveDialog } from './active-dialog';

export interface DialogHostProps {
  dialog: ActiveDialog | null;
  onClose: () => void;
  confirmDelete: () => void;
  finishClose: () => void;
  accounts: AccountsController;
}

/** Draws the page root's one open dialog inside one modal; the title follows the kind. */
export function DialogHost({ dialog, onClose, confirmDelete, finishClose, accounts }: DialogHostProps) {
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

  // The feature dialogs (share, modpack, pack and profile editors, demo bodies) join this
  // switch as they are built; until then their kinds show the titled, empty modal.
  let body = null;
  switch (dialog.kind) {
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
