/*
 * Turns the page root's current ActiveDialog into one Modal whose title and body follow the
 * dialog's kind, or draws nothing when there is no dialog. A switch picks the body: a lazily
 * loaded feature view, a notice or a ConfirmRow question, while PackDialog wires the pack editor
 * to the root's operations. Packs and profiles are looked up by id in editors.state on each
 * render, so the dialog carries ids rather than records. The host holds no state about which
 * dialog is open; closing or switching goes through callbacks, and ConfirmRow keeps only its
 * running flag and refusal.
 */
import { useState } from 'react';
import type { RuntimeSnapshot } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import type { RootOperations } from '../app/root-operations';
import { activeTaskOf, isPackLocked } from '../app/runtime-queries';
import { saveRefusalKey } from '../app/save-refusal';
import type { AccountsController, GameSessionController } from '../feature-slots';
import { lazyModpackDialog } from '../features/modpacks/lazy-modpack-dialog';
import { lazyPackEditor } from '../features/pack-editor/lazy-pack-editor';
import { lazyProfileEditor } from '../features/profiles/lazy-profile-editor';
import { lazyShareDialog } from '../features/sharing/lazy-share-dialog';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';
import { ErrorBoundary } from '../kit/error-boundary';
import { Modal } from '../kit/modal';
import { lazyDemoAddContent, lazyDemoArticle, lazyDemoCatalogEntry, lazyDemoImport } from '../features/demo/lazy-demo';
import { dialogTitles, hasDialogBody, type ActiveDialog } from './active-dialog';

/**
 * Read once at module level, so that renders share one component type; a new type on each render
 * would make React remount the view and lose its state.
 */
const DemoArticle = lazyDemoArticle.View;
const DemoCatalogEntry = lazyDemoCatalogEntry.View;
const DemoAddContent = lazyDemoAddContent.View;
const DemoImport = lazyDemoImport.View;

const ModpackDialog = lazyModpackDialog.View;
const PackEditor = lazyPackEditor.View;
const ProfileEditor = lazyProfileEditor.View;
const ShareDialog = lazyShareDialog.View;

/** What the pack and profile editors of the dialogs read and call. */
export interface DialogEditors {
  state: LauncherState;
  page: string;
  game: Pick<GameSessionController, 'busy' | 'snapshot'>;
  runtime: RuntimeSnapshot | null;
  operations: Pick<RootOperations, 'openDialog' | 'duplicatePack' | 'sharePack' | 'savePack' | 'showNotice' | 'saveProfile' | 'installModpack' | 'navigate'>;
  /** A pack created while the catalogue shows becomes its target. */
  onCreatedInCatalog: (pack: Pack) => void;
}

export interface DialogHostProps {
  dialog: ActiveDialog | null;
  onClose: () => void;
  /**
   * Gets no id, so the owner of the dialog must know from its own state which pack or profile is
   * meant.
   */
  confirmDelete: () => void | Promise<void>;
  finishClose: () => void | Promise<void>;
  /** Closes the window without the change the service refused. */
  closeWithoutSaving?: () => void | Promise<void>;
  accounts: AccountsController;
  editors: DialogEditors;
}

/** A question with cancel and one action; the action's refusal shows here, inside the dialog. */
function ConfirmRow({ text, action, onConfirm, onCancel, disabled = false }: { text: string; action: string; onConfirm: () => void | Promise<void>; onCancel: () => void; disabled?: boolean }) {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  // Holds a translation key, not finished text; the empty string means there is no refusal to
  // show.
  const [error, setError] = useState('');
  const confirm = async () => {
    // Ignores a further click once the row has rendered as running, so the action is not started
    // twice.
    if (running) return;
    setRunning(true);
    // Clears the last refusal first, so a retry does not run under an old alert.
    setError('');
    try {
      await onConfirm();
    } catch (refusal) {
      // A rejected action leaves the dialog open and shows its refusal as a key, which t
      // translates when the alert is drawn.
      setError(saveRefusalKey(refusal));
    } finally {
      // Needed after success too: an action may finish without closing the dialog, as
      // removeAccount does on a false answer, and the button must then work again.
      setRunning(false);
    }
  };
  return (
    <>
      <p className="dialog-text">{t(text)}</p>
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      <div className="dialog-actions">
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button primary onClick={() => void confirm()} disabled={disabled} busy={running}>
          {t(action)}
        </Button>
      </div>
    </>
  );
}

/** Draws the page root's one open dialog inside one modal; the title follows the kind. */
export function DialogHost({ dialog, onClose, confirmDelete, finishClose, closeWithoutSaving, accounts, editors }: DialogHostProps) {
  const { t } = useTranslation();
  // Stays below useTranslation, because React needs the same hooks to run whether or not a dialog
  // is open.
  if (!dialog) return null;

  const removeAccount = async () => {
    // A dialog without an id never reaches remove, and a false answer keeps the question open. A
    // rejection passes on to ConfirmRow, which shows it.
    if (dialog.id && (await accounts.remove(dialog.id))) onClose();
  };

  // The feature dialogs (share, modpack, demo bodies) join this switch, and `hasDialogBody`, as
  // they are built; until then their kinds show the titled, empty modal.
  let body = null;
  switch (dialog.kind) {
    case 'create':
    case 'edit':
      body = <PackDialog dialog={dialog} editors={editors} onClose={onClose} />;
      break;
    case 'mrpack':
    case 'mrpackUpdate': {
      const { state, operations } = editors;
      const existing = dialog.kind === 'mrpackUpdate' ? state.packs.find((pack) => pack.id === dialog.id) : undefined;
      // The pack may have left the state since the dialog was opened. Breaking here keeps body
      // null, so the modal stays with its title and no content.
      if (dialog.kind === 'mrpackUpdate' && !existing) break;
      // Only a plain 'mrpack' dialog without an id offers the way to the import dialog. With an
      // id, that id goes on as projectId instead; 'mrpackUpdate' passes the pack as existing.
      const legacy = dialog.kind === 'mrpack' && !dialog.id;
      body = (
        <ModpackDialog
          key={`${dialog.kind}:${dialog.id ?? ''}:${dialog.text ?? ''}`}
          incomingUrl={dialog.text}
          packs={state.packs}
          settings={state.settings}
          existing={existing}
          projectId={dialog.kind === 'mrpack' ? dialog.id : undefined}
          onInstall={operations.installModpack}
          onClose={onClose}
          onLegacy={legacy ? () => operations.openDialog({ kind: 'import' }) : undefined}
        />
      );
      break;
    }
    case 'profile':
    case 'renameProfile': {
      const { state, operations } = editors;
      const existing = dialog.kind === 'renameProfile' ? state.profiles.find((profile) => profile.id === dialog.id) : undefined;
      // As with a missing pack, a rename whose profile is gone shows the titled modal without an
      // editor.
      if (dialog.kind === 'renameProfile' && !existing) break;
      // Microsoft sign-in is offered only when the snapshot exists, is available and is not busy.
      // With a null snapshot the inner expression is undefined, so its negation gives
      // microsoftDisabled = true.
      body = (
        <ProfileEditor
          key={`${dialog.kind}:${dialog.id ?? ''}`}
          existing={existing}
          demo={state.settings.demo}
          profiles={state.profiles}
          microsoftDisabled={!(accounts.snapshot?.available && !accounts.snapshot.busy)}
          onMicrosoft={() => {
            // Closes the editor before the sign-in starts, and does not wait for the sign-in's
            // result.
            onClose();
            void accounts.start(state.settings.language);
          }}
          onCancel={onClose}
          onSave={operations.saveProfile}
        />
      );
      break;
    }
    case 'exportPack': {
      const pack = editors.state.packs.find((candidate) => candidate.id === dialog.id);
      if (!pack) break;
      body = (
        <ShareDialog
          key={pack.id}
          pack={pack}
          onClose={onClose}
          onAccount={() => {
            // The share dialog is closed before the page changes, so it does not stay open over
            // the account page.
            onClose();
            editors.operations.navigate('account');
          }}
        />
      );
      break;
    }
    case 'article':
      body = <DemoArticle dialog={dialog} />;
      break;
    case 'catalog':
      body = <DemoCatalogEntry dialog={dialog} state={editors.state} onClose={onClose} />;
      break;
    case 'addContent':
      body = <DemoAddContent dialog={dialog} state={editors.state} onClose={onClose} />;
      break;
    case 'import':
      body = <DemoImport dialog={dialog} state={editors.state} onClose={onClose} />;
      break;
    case 'info':
      // The || also replaces an empty text, not just a missing one, with the 'unconfigured' key.
      body = <p className="dialog-notice">{t(dialog.text || 'unconfigured')}</p>;
      break;
    case 'deletePack':
    case 'deleteProfile':
      body = <ConfirmRow text={dialog.kind === 'deletePack' ? 'confirmDeletePack' : 'confirmDelete'} action="delete" onConfirm={confirmDelete} onCancel={onClose} />;
      break;
    case 'deleteMicrosoft':
      // busy is compared with true, so a snapshot that is still null does not disable the button.
      body = <ConfirmRow text="confirmMicrosoftRemoval" action="signOutMicrosoft" onConfirm={removeAccount} onCancel={onClose} disabled={accounts.snapshot?.busy === true} />;
      break;
    case 'close':
      // The unsaved question needs both the 'unsaved' text and a closeWithoutSaving callback;
      // otherwise the plain question with finishClose is asked. Its own key gives it a fresh
      // ConfirmRow, so a refusal shown under the plain question does not carry over.
      body =
        dialog.text === 'unsaved' && closeWithoutSaving ? (
          <ConfirmRow key="unsaved" text="closeUnsaved" action="closeWithoutSaving" onConfirm={closeWithoutSaving} onCancel={onClose} />
        ) : (
          <ConfirmRow text="closeQuestion" action="closeConfirm" onConfirm={finishClose} onCancel={onClose} />
        );
      break;
    default:
      body = null;
  }

  // Kind, id and text together form the key: an edit of pack p1 gives "edit:p1:". A change in one
  // of them remounts the error boundary, so an error caught in one dialog does not blank the next.
  return (
    <Modal title={t(dialogTitles[dialog.kind])} onClose={onClose} contentKey={`${dialog.kind}:${dialog.id ?? ''}:${dialog.text ?? ''}`}>
      <div className="dialog" data-dialog={dialog.kind}>
        <ErrorBoundary key={`${dialog.kind}:${dialog.id ?? ''}:${dialog.text ?? ''}`}>{body}</ErrorBoundary>
      </div>
    </Modal>
  );
}

/**
 * Serves both 'create' and 'edit'. A pack is looked up only for 'edit', so while creating, the
 * delete, duplicate, export and update handlers stay undefined.
 */
function PackDialog({ dialog, editors, onClose }: { dialog: ActiveDialog; editors: DialogEditors; onClose: () => void }) {
  const { state, operations, game, runtime } = editors;
  const editing = dialog.kind === 'edit';
  const existing = editing ? state.packs.find((pack) => pack.id === dialog.id) : undefined;
  // An edit whose pack is gone draws nothing, while the host's modal around it remains.
  if (editing && !existing) return null;
  const pack = existing;
  const current = () => state.packs.find((candidate) => candidate.id === dialog.id);
  // Deleting is blocked while the game is busy with this very pack or the pack has an active task;
  // a game busy with another pack does not block it by itself.
  return (
    <PackEditor
      key={`${dialog.kind}:${dialog.id ?? ''}`}
      settings={state.settings}
      demo={state.settings.demo}
      packs={state.packs}
      locked={isPackLocked(dialog.id, state, runtime)}
      existing={existing}
      onModpackUpdate={pack?.mrpack && hasDialogBody('mrpackUpdate') ? () => operations.openDialog({ kind: 'mrpackUpdate', id: pack.id }) : undefined}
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
        pack && (state.settings.demo || hasDialogBody('exportPack'))
          ? () => {
              const still = current();
              if (still) operations.sharePack(still);
            }
          : undefined
      }
      onCancel={onClose}
      onSave={async (record) => {
        // Must come first: if the save rejects, the lines below do not run, so the editor stays
        // open with the user's input and no 'saved' notice appears.
        await operations.savePack(record);
        // Only a new pack made from the catalogue page is reported; saving an edit there leaves
        // the target alone.
        if (!editing && editors.page === 'catalog') editors.onCreatedInCatalog(record);
        onClose();
        operations.showNotice('saved');
      }}
    />
  );
}
