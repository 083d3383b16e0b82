// A pack's history tab: what the launcher did to the pack, newest first.
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { HistoryEntry } from '../../../common/records-community';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { failureText } from '../content/failure';

export function PackHistory({ pack }: { pack: Pack }) {
  const { t, language } = useTranslation();
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [refresh, setRefresh] = useState(0);
  const ticket = useRef(0);

  useEffect(() => {
    const workshop = bridge()?.workshop;
    if (!workshop) return undefined;
    const mine = ++ticket.current;
    let alive = true;
    setLoading(true);
    workshop.history(pack.id).then(
      (answer) => {
        if (!alive || mine !== ticket.current) return;
        setLoading(false);
        if (!answer.ok) return setError(answer.error);
        setEntries(answer.value.entries);
        setError(answer.value.warning ? 'workshopStorage' : '');
      },
      () => {
        if (!alive || mine !== ticket.current) return;
        setLoading(false);
        setError('workshopStorage');
      },
    );
    return () => {
      alive = false;
    };
  }, [pack.id, refresh]);

  const when = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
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
