// A reviewed content change: what it installs, updates, repairs or removes, with its
// dependencies apart; confirming queues it as a content task of the downloads queue.
import { useState } from 'react';
import type { ContentPlanSummary, PlanChange } from '../../../common/records';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { unwrap } from '../../kit/unwrap';
import { contentBridge } from '../../helpers/content-bridge';
import { failureText } from './failure';

/**
 * plan.packId and plan.id are sent back together when the plan is confirmed. onQueued runs after a
 * successful queueing and never for a refusal, which leaves the dialog open with its error.
 */
export interface ContentPlanDialogProps {
  plan: ContentPlanSummary;
  onClose: () => void;
  onQueued: () => void;
}

/**
 * A null version shows as a dash, so a first install to 1.0 reads "— → 1.0". The action builds
 * both the CSS class and the translation key, so a new action needs an entry in each.
 */
function ChangeRow({ change }: { change: PlanChange }) {
  const { t } = useTranslation();
  return (
    <li className="plan-change" data-testid="plan-change">
      <span className="plan-change-name">{change.name}</span>
      <span className="plan-change-versions">
        {change.fromVersion ?? '—'} → {change.toVersion ?? '—'}
      </span>
      <span className={`tag tag-${change.action}`}>{t(`contentAction_${change.action}`)}</span>
    </li>
  );
}

export function ContentPlanDialog({ plan, onClose, onQueued }: ContentPlanDialogProps) {
  const { t } = useTranslation();
  const [queueing, setQueueing] = useState(false);
  const [error, setError] = useState('');
  // The two filters split the plan by its dependency flag, so a change lands in exactly one list
  // and is drawn once.
  const own = plan.changes.filter((change) => !change.dependency);
  const dependencies = plan.changes.filter((change) => change.dependency);

  const queue = async () => {
    const content = contentBridge();
    // Without a bridge this returns before the queueing flag is set, so the buttons stay usable.
    if (!content) return;
    setQueueing(true);
    setError('');
    try {
      unwrap(await content.queue(plan.packId, plan.id));
      // Reached when unwrap did not throw. The dialog closes first, so the caller's onQueued runs
      // after its plan state has been told to clear.
      onClose();
      onQueued();
    } catch (caught) {
      // A refusal arrives as an Error whose message is a translation key; anything else thrown
      // becomes the network key.
      setError(caught instanceof Error && caught.message ? caught.message : 'contentNetwork');
    } finally {
      // Runs after a refusal too, which enables the buttons again so that the same plan can be
      // sent once more.
      setQueueing(false);
    }
  };

  // While the request is out, the modal's own close is ignored just as the cancel button is
  // disabled, so a late refusal still has a place to appear.
  return (
    <Modal title={t('contentPlanTitle')} onClose={() => !queueing && onClose()}>
      <div className="content-plan" data-testid="content-plan" aria-busy={queueing}>
        <p className="panel-note">{t('contentPlanNote')}</p>
        {plan.changes.length === 0 && <p className="panel-note">{t('contentAlreadyInstalled')}</p>}
        <ul className="plan-changes">
          {own.map((change) => (
            <ChangeRow key={change.projectId} change={change} />
          ))}
        </ul>
        {dependencies.length > 0 && (
          <details open className="plan-dependencies">
            <summary>{t('motion.dependencies', { count: dependencies.length })}</summary>
            <ul className="plan-changes">
              {dependencies.map((change) => (
                <ChangeRow key={change.projectId} change={change} />
              ))}
            </ul>
          </details>
        )}
        {error && (
          <p className="panel-alert" role="alert">
            {failureText(t, error, 'contentNetwork')}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <Button onClick={onClose} disabled={queueing}>
          {t('cancel')}
        </Button>
        <Button primary onClick={() => void queue()} disabled={queueing || plan.changes.length === 0}>
          {queueing ? t('loading') : t('contentApply')}
        </Button>
      </div>
    </Modal>
  );
}
