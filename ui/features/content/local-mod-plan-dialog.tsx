// A reviewed change of the pack's own JAR files: each file with its problem, if any; confirming
// applies it at once, and the list reloads on the service's change event.
import { useState } from 'react';
import type { LocalModPlan } from '../../../common/records';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { unwrap } from '../../kit/unwrap';
import { contentBridge } from '../../helpers/content-bridge';
import { failureText } from './failure';

export interface LocalModPlanDialogProps {
  plan: LocalModPlan;
  onClose: () => void;
}

/**
 * Shows the plan it is given and sends back only the pack and plan ids, so the file list here is
 * for reading and can't be edited.
 */
export function LocalModPlanDialog({ plan, onClose }: LocalModPlanDialogProps) {
  const { t } = useTranslation();
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState('');
  // Counts the files without an issue. With three files, one of them with an issue, free is 2 and
  // the import button shows that count. At 0 the confirm button is disabled, for import and the
  // other actions alike.
  const free = plan.files.filter((file) => file.issue === null).length;

  const apply = async () => {
    const content = contentBridge();
    // Leaves before applying is set, so without a bridge the dialog isn't stuck in its busy state.
    if (!content) return;
    setApplying(true);
    // Clears the message of an earlier attempt, since a failed plan stays open and can be
    // confirmed again.
    setError('');
    try {
      unwrap(await content.localApply(plan.packId, plan.id));
      // Reached only when unwrap did not throw; a failure skips it and keeps the dialog open with
      // its message.
      onClose();
    } catch (caught) {
      // The error's message serves as the key handed to failureText. An empty message, or a thrown
      // value that is no Error, falls back to 'contentStorage'.
      setError(caught instanceof Error && caught.message ? caught.message : 'contentStorage');
    } finally {
      setApplying(false);
    }
  };

  // While applying, the modal's own close request is ignored and Cancel is disabled, so the dialog
  // stays until the answer arrives.
  return (
    <Modal title={t(`localModPlan_${plan.action}`)} onClose={() => !applying && onClose()}>
      <div className="content-plan" data-testid="local-mod-plan" aria-busy={applying}>
        <p className="panel-note">{t(plan.action === 'import' ? 'localModImportNote' : 'localModChangeNote')}</p>
        <ul className="plan-changes">
          {plan.files.map((file, index) => (
            <li key={`${index}:${file.filename}`} className="plan-change local-plan-file">
              <span className="plan-change-name">{file.name}</span>
              <span className="content-row-file">
                {file.filename}
                {file.version ? ` · ${file.version}` : ''}
              </span>
              {file.issue !== null ? (
                <span className="panel-alert">{failureText(t, file.issue)}</span>
              ) : (
                !file.metadataKnown && <span className="panel-note">{t('localModUnknown')}</span>
              )}
            </li>
          ))}
        </ul>
        {error && (
          <p className="panel-alert" role="alert">
            {failureText(t, error)}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <Button onClick={onClose} disabled={applying}>
          {t('cancel')}
        </Button>
        <Button primary onClick={() => void apply()} disabled={applying || free === 0}>
          {applying ? t('loading') : plan.action === 'import' ? t('localModAddCount', { count: free }) : t('contentApply')}
        </Button>
      </div>
    </Modal>
  );
}
