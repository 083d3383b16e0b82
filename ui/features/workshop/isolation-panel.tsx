// The faulty-mod finder of a pack: starts a trial copy, says what to test this round, launches
// the trial and records whether the problem remains. The service's state file is the truth; the
// panel reads it again whenever it opens.
import { useEffect, useRef, useState } from 'react';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { unwrap } from '../../kit/unwrap';
import { failureText } from '../content/failure';

/** The finder's public view as the service sends it. */
export interface IsolationView {
  trial: Pack;
  /**
   * Decides the layout: 'cancelled' counts as no session, the phases in TESTING offer the play and
   * result buttons, and the value also completes a translation key.
   */
  phase: string;
  round: number;
  /**
   * The mods under test this round. Each entry is also a key into names, and is shown as it stands
   * when it has no name there.
   */
  active: string[];
  candidates: string[][];
  names: Record<string, string>;
  unknown: number;
  /**
   * The round number is the list key when the history is drawn, so it must not repeat within one
   * session.
   */
  results: { round: number; outcome: 'passed' | 'failed'; active: string[] }[];
}

/**
 * Phases that wait for a result from the user. In other running phases the play and result buttons
 * are absent and the mod list starts open.
 */
const TESTING: ReadonlySet<string> = new Set(['baseline', 'subset', 'complement']);

export interface IsolationPanelProps {
  pack: Pack;
  /** A game is busy or an installation task is unfinished. */
  locked: boolean;
  /** Adds the trial pack to the state when it is not there yet. */
  onTrial: (trial: Pack) => Promise<void>;
  /**
   * Receives the trial copy, not the pack the panel was opened for.
   */
  onPlay: (trial: Pack) => void;
}

export function IsolationPanel({ pack, locked, onTrial, onPlay }: IsolationPanelProps) {
  const { t } = useTranslation();
  const [view, setView] = useState<IsolationView | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Holds the pack id of the latest render, so that a callback created for an earlier pack can
  // tell that its answer is out of date and drop it.
  const current = useRef(pack.id);
  // Set during render, which puts the new id in place before the effect for that id runs.
  current.current = pack.id;

  useEffect(() => {
    const workshop = bridge()?.workshop;
    if (!workshop) return;
    const id = pack.id;
    // Clears at once; otherwise the previous pack's session would stand under the new pack until
    // the read answers.
    setView(null);
    setError('');
    workshop.isolation(id).then(
      (answer) => {
        if (current.current !== id) return;
        // A null value means that the pack has no session, which leads to the start button.
        if (answer.ok) setView(answer.value as IsolationView | null);
        else setError(answer.error);
      },
      () => current.current === id && setError('workshopStorage'),
    );
  }, [pack.id]);

  // Sends one step and replaces the whole view with the answer. Only 'start' creates a session;
  // the other three report on the existing one. All calls use the id of the original pack, never
  // that of the trial. While busy is set each button is disabled, so a second click cannot send
  // the step again.
  const act = async (outcome: 'start' | 'failed' | 'passed' | 'cancel') => {
    const workshop = bridge()?.workshop;
    if (!workshop) return;
    setBusy(true);
    setError('');
    try {
      const answer = outcome === 'start' ? await workshop.isolate(pack.id) : await workshop.outcome(pack.id, outcome);
      if (!answer.ok) {
        // The last view stays beside the error, and the return still passes through finally, which
        // enables the buttons again.
        setError(answer.error);
        return;
      }
      const next = unwrap(answer) as IsolationView;
      setView(next);
      // Awaited while busy is still set, so the trial cannot be played before the state knows it.
      // A rejection here ends in the catch below with the new view already shown.
      await onTrial(next.trial);
    } catch {
      setError('workshopStorage');
    } finally {
      setBusy(false);
    }
  };

  const off = busy || locked;
  // A cancelled session can still arrive as a view, so testing for null alone would not be enough
  // to offer the start button again.
  const running = view !== null && view.phase !== 'cancelled';
  // The phase is read only when running holds, so a null view never gets that far.
  const testing = running && TESTING.has(view.phase);
  return (
    <section className="isolation-panel" data-testid="isolation-panel" aria-busy={busy}>
      <h2>{t('workshop.isolation')}</h2>
      <p className="panel-note">{t('workshop.isolationNote')}</p>
      {error && (
        <p className="panel-alert" role="alert">
          {failureText(t, error, 'workshopStorage')}
        </p>
      )}
      {!running && (
        <Button primary disabled={off} onClick={() => void act('start')}>
          {busy ? t('loading') : t('workshop.startIsolation')}
        </Button>
      )}
      {running && (
        <div className="isolation-session">
          <p className="isolation-trial">
            <strong>{view.trial.name}</strong> · {t('workshop.round', { count: view.round })}
          </p>
          <p className="isolation-phase" data-phase={view.phase}>
            {t(`workshop.phase_${view.phase}`)}
          </p>
          {view.unknown > 0 && <p className="panel-note">{t('workshop.unknownDependencies', { count: view.unknown })}</p>}
          <details className="isolation-mods" open={!testing}>
            <summary>{t('workshop.testedMods', { count: view.active.length })}</summary>
            <ul>
              {view.active.map((file) => (
                <li key={file}>{view.names[file] || file}</li>
              ))}
            </ul>
          </details>
          {testing && (
            <>
              <Button primary disabled={off} onClick={() => onPlay(view.trial)}>
                {t('workshop.playTrial')}
              </Button>
              <p className="panel-note">{t('workshop.resultNote')}</p>
              <div className="isolation-actions">
                <Button disabled={off} onClick={() => void act('failed')}>
                  {t('workshop.problemRemains')}
                </Button>
                <Button disabled={off} onClick={() => void act('passed')}>
                  {t('workshop.works')}
                </Button>
              </div>
            </>
          )}
          <Button disabled={off} onClick={() => void act('cancel')}>
            {t('workshop.finishIsolation')}
          </Button>
          {view.results.length > 0 && (
            <details className="isolation-results">
              <summary>{t('workshop.testHistory')}</summary>
              <ul>
                {view.results.map((result) => (
                  <li key={result.round}>
                    {t('workshop.round', { count: result.round })} · {t(result.outcome === 'failed' ? 'workshop.problemRemains' : 'workshop.works')} ·{' '}
                    {result.active.length}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </div>
      )}
    </section>
  );
}
