// A pack's history tab: what the launcher did to the pack, newest first.
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { Pack } from '../../../common/state';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { failureText } from '../content/failure';
import { useWorkshopRead } from './use-workshop-read';

/**
 * Draws the entries in the order the service returns them, without sorting. During a repeated read
 * the earlier entries stay on show, and the empty state waits until loading has ended, so it does
 * not flash up when the tab opens.
 */
export function PackHistory({ pack }: { pack: Pack }) {
  const { t, language } = useTranslation();
  // The number itself means nothing; a change to it in the dependency list repeats the read for
  // the same pack.
  const [refresh, setRefresh] = useState(0);
  const read = useWorkshopRead((workshop) => workshop.history(pack.id), [pack.id, refresh]);
  // Empty until the first good answer. After a failed refresh the last good entries remain beside
  // the error.
  const entries = read.value?.entries ?? [];
  const loading = read.loading;
  // A failed history write is shown beside the entries it could not extend.
  const error = read.error || (read.value?.warning ? 'workshopStorage' : '');

  const when = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  // Tries two translation keys and then the bare action. The inner lookup is evaluated first and
  // serves as the default of the outer one, so an action 'x' found under neither key is shown as
  // 'x'.
  const actionText = (action: string) => t(`workshop.action_${action}`, { defaultValue: t(`contentAction_${action}`, { defaultValue: action }) });
  return (
    <section className="pack-history" data-testid="pack-history">
      <header className="workshop-header">
        <h2>{t('workshop.history')}</h2>
        <Button label={t('refresh')} disabled={loading} onClick={() => setRefresh((value) => value + 1)}>
          <RefreshCw aria-hidden="true" size={16} />
        </Button>
      </header>
      <p className="panel-note">{t('workshop.historyNote')}</p>
      {error && (
        <p className="panel-alert" role="alert">
          {failureText(t, error, 'workshopStorage')}
        </p>
      )}
      {loading && <p className="loading-text">{t('loading')}</p>}
      <ul className="history-entries">
        {entries.map((entry) => (
          <li key={entry.id} className="history-entry" data-kind={entry.kind}>
            <div className="history-entry-head">
              <strong>{t(`workshop.event_${entry.kind}`, { defaultValue: entry.kind })}</strong>
              <time dateTime={entry.time}>{when.format(new Date(entry.time))}</time>
            </div>
            {entry.exitCode !== undefined && (
              <span className="panel-note">
                {t('gameExitCode')}: {entry.exitCode}
              </span>
            )}
            <ul className="history-changes">
              {entry.changes.map((change, index) => (
                <li key={index}>
                  {change.name} · {actionText(change.action)}
                  {(change.from || change.to) && ` · ${change.from || '—'} → ${change.to || '—'}`}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
      {!loading && entries.length === 0 && <EmptyState title={t('workshop.noHistory')} />}
    </section>
  );
}
