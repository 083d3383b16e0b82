/*
 * Shows the pack count beside the play time, launches and recent sessions read from the statistics
 * service. One effect, set up on mount, asks at once, then on a timer and on each game change; a
 * shared flag keeps these triggers from overlapping. Answers land in the snapshot, failed and demo
 * states, and rendering derives the figures, a single status line and the session list from them.
 */
import { useEffect, useState } from 'react';
import type { StatisticsSnapshot } from '../../../common/records-community';
import { bridge } from '../../bridge';
import { formatPlayTime } from '../../helpers/game';
import { formatDateTime } from '../../helpers/dates';
import { useTranslation } from '../../i18n';

export interface PlayStatisticsPanelProps {
  /** The number of packs in the state. */
  packs: number;
}

const POLL_MS = 1000;

/** Play time, launches and the last sessions; the time keeps ticking while a game runs. */
export function PlayStatisticsPanel({ packs }: PlayStatisticsPanelProps) {
  const { t, language } = useTranslation();
  const [snapshot, setSnapshot] = useState<StatisticsSnapshot | null>(null);
  const [failed, setFailed] = useState(false);
  const [demoRun, setDemoRun] = useState(false);

  useEffect(() => {
    const service = bridge();
    if (!service) return undefined;
    let alive = true;
    // Single flight: a slow answer never stacks requests.
    let asking = false;
    // Both the effect's cleanup and the exit for demo mode. It uses off and timer, declared
    // further down, which works because it first runs from a promise callback or at unmount, when
    // both are assigned.
    const stop = () => {
      alive = false;
      off();
      clearInterval(timer);
    };
    const ask = () => {
      if (asking) return;
      asking = true;
      service.game.statistics().then(
        (answer) => {
          // Cleared before the alive check and in both callbacks: left set after a rejection, it
          // would make each later tick return early.
          asking = false;
          if (!alive) return;
          if (answer.ok) {
            setSnapshot(answer.value);
            setFailed(false);
          } else if (answer.error === 'demoOnly') {
            // The mode is fixed for the run: asking again would only get the same answer.
            setDemoRun(true);
            stop();
          } else setFailed(true);
        },
        () => {
          asking = false;
          // The last snapshot stays, so its figures remain on screen beside the alert until a read
          // succeeds.
          if (alive) setFailed(true);
        },
      );
    };
    const off = service.game.onChange(ask);
    const timer = setInterval(ask, POLL_MS);
    ask();
    return stop;
  }, []);

  // Zero is a number and gets formatted; only a null total or a missing snapshot gives the dash.
  const playtime = typeof snapshot?.totalMs === 'number' ? formatPlayTime(snapshot.totalMs) : '—';
  const launches = typeof snapshot?.launches === 'number' ? String(snapshot.launches) : '—';
  // Demo mode wins over failure, and failure over loading, so a failed first read shows the alert
  // instead of an endless loading note.
  let status = null;
  if (demoRun) status = <p className="panel-note">{t('demoOnly')}</p>;
  else if (failed || snapshot?.storageError) status = <p role="alert" className="panel-alert">{t('statisticsUnavailable')}</p>;
  else if (!snapshot) status = <p role="status" className="panel-note">{t('loading')}</p>;

  const sessions = snapshot?.recent ?? [];
  return (
    <section className="panel play-statistics" data-testid="play-statistics">
      <h2>{t('statistics')}</h2>
      <div className="figures">
        <div className="figure">
          <strong>{packs}</strong>
          <span>{t('installed')}</span>
        </div>
        <div className="figure">
          <strong data-testid="playtime">{playtime}</strong>
          <span>{t('playtime')}</span>
        </div>
        <div className="figure">
          <strong data-testid="launch-count">{launches}</strong>
          <span>{t('launches')}</span>
        </div>
      </div>
      {status}
      <h3>{t('log')}</h3>
      {sessions.length > 0 ? (
        <ul className="session-list">
          {sessions.map((session) => (
            <li key={session.id}>
              <strong>{session.packName || session.packId}</strong>
              <span>
                {`${formatDateTime(session.startedAt, language)} · ${formatPlayTime(session.durationMs)}`}
                {session.running ? ` · ${t('gameStatus_running')}` : ''}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        snapshot?.available === true && <p className="panel-note">{t('noLaunches')}</p>
      )}
    </section>
  );
}
