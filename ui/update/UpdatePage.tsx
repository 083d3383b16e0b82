// The update window's page: both versions, the notes, the download and why installing waits.
import { useCallback, useEffect, useState } from 'react';
import type { KavriUpdateBridge } from '../../common/channels';
import type { UpdateSnapshot } from '../../common/records-community';
import { I18nProvider, isLanguage, useTranslation, type Language } from '../i18n';

type Action = 'later' | 'retry' | 'install' | 'minimize';

const MIB = 1024 * 1024;

/**
 * The scale is a percentage of a 14 pixel base, limited to 90 to 150 percent: 125 gives 17.5, 200
 * gives 21 and 50 gives 12.6. A missing or non-finite scale counts as 100 and gives 14.
 */
export function textSize(scale: number | undefined): number {
  const factor = typeof scale === 'number' && Number.isFinite(scale) ? scale / 100 : 1;
  return 14 * Math.min(1.5, Math.max(0.9, factor));
}

/**
 * Divides by 1,048,576 and keeps at most one decimal, written the way the language does: 1,572,864
 * bytes read 1.5 in English and 1,5 in German.
 */
function megabytes(bytes: number, language: Language): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(bytes / MIB);
}

/**
 * Draws the window from the last snapshot alone and reports clicks through send, holding no state
 * of its own. Versions, notes and progress need a release; until one is known the body shows a
 * single line, either loading or the install error.
 */
function Content({ snapshot, failed, send }: { snapshot: UpdateSnapshot | null; failed: boolean; send: (action: Action) => void }) {
  const { t, language } = useTranslation();
  const installing = snapshot?.installing === true;
  const release = snapshot?.release ?? null;
  const status = snapshot?.status;
  // Installing outranks the status. Whatever is neither ready nor error, a missing snapshot
  // included, reads as downloading.
  const statusText = installing ? t('updater.installing') : status === 'ready' ? t('updater.ready') : status === 'error' ? t('updater.failed') : t('updater.downloading');
  // Rounding can show 100 early, for example at 99.6, so the install button goes by the status and
  // not by this number.
  const percent = Math.round(snapshot?.percent ?? 0);
  // A failed bridge call takes precedence over the error in the snapshot. The reason for a block
  // is not part of this; it has its own paragraph, so both can show together.
  const alert = failed ? 'install' : (snapshot?.error ?? null);
  // Installing needs a finished download, no reason to wait and no install already under way. With
  // no snapshot the status is undefined, which keeps the button disabled.
  const canInstall = status === 'ready' && !snapshot?.blocked && !installing;
  return (
    <div className="update-window">
      <header className="update-titlebar">
        <span className="update-titlebar-name">KAVRI LAUNCHER</span>
        <div className="update-titlebar-buttons">
          <button type="button" aria-label={t('updater.minimize')} title={t('updater.minimize')} disabled={installing} onClick={() => send('minimize')}>
            <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6h8" /></svg>
          </button>
          <button type="button" aria-label={t('updater.close')} title={t('updater.close')} disabled={installing} onClick={() => send('later')}>
            <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M3 3l6 6M9 3l-6 6" /></svg>
          </button>
        </div>
      </header>
      <main className="update-body">
        <div className="update-heading">
          <img src="../assets/logo.png" alt="" className="update-logo" />
          <div>
            <div className="update-brand">KAVRI</div>
            <h1>{t('updater.title')}</h1>
          </div>
        </div>
        {release ? (
          <>
            <div className="update-versions" data-testid="update-versions">
              <span>{snapshot!.currentVersion}</span>
              <span aria-hidden="true" className="update-arrow">→</span>
              <strong>{release.version}</strong>
            </div>
            <section className="update-notes">
              <h2>{t('updater.notes')}</h2>
              <p className="update-notes-text">{release.notes === '' ? t('updater.noNotes') : release.notes}</p>
            </section>
            <section className="update-download" aria-label={t('updater.download')}>
              <div className="update-status">
                <span className={`update-status-icon update-status-${installing ? 'installing' : (status ?? 'idle')}`} aria-hidden="true" />
                <span>{statusText}</span>
                <span className="update-percent">{percent}%</span>
              </div>
              <div className="update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
                <div className="update-bar-fill" style={{ width: `${percent}%` }} />
              </div>
              <div className="update-bytes">
                {megabytes(snapshot!.transferred, language)} / {megabytes(snapshot!.total, language)} {t('updater.mb')}
              </div>
              {snapshot!.blocked ? <p className="update-blocked">{t(`updater.blocked_${snapshot!.blocked}`)}</p> : null}
              {alert ? (
                <p className="update-alert" role="alert">
                  {t(`updater.error_${alert}`)}
                </p>
              ) : null}
              <p className="update-hint">{t('updater.hint')}</p>
            </section>
          </>
        ) : (
          <p className="update-loading">{failed ? t('updater.error_install') : t('updater.loading')}</p>
        )}
      </main>
      <footer className="update-footer">
        <button type="button" className="update-button" disabled={installing} onClick={() => send('later')}>
          {t('updater.later')}
        </button>
        {status === 'error' ? (
          <button type="button" className="update-button update-primary" onClick={() => send('retry')}>
            {t('updater.retry')}
          </button>
        ) : (
          <button type="button" className="update-button update-primary" disabled={!canInstall} onClick={() => send('install')}>
            {installing ? t('updater.installing') : t('updater.install')}
          </button>
        )}
      </footer>
    </div>
  );
}

/**
 * Owns the snapshot and the failure flag and is the one place that talks to the bridge. Snapshots
 * come in by the first get and by change events, and each replaces the previous one whole.
 */
export function UpdatePage({ bridge }: { bridge: KavriUpdateBridge | null }) {
  const [snapshot, setSnapshot] = useState<UpdateSnapshot | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Without a bridge no snapshot can arrive, so the failure flag is set to show the error line
    // instead of an endless loading text.
    if (!bridge) {
      setFailed(true);
      return undefined;
    }
    // Unsubscribing cannot cancel a get that is still pending; this flag keeps its late answer
    // from touching the state after an unmount or a change of bridge.
    let alive = true;
    // Listening begins before the first get, so a change that happens while the get is pending is
    // not missed.
    const stop = bridge.onChange((next) => {
      if (alive) setSnapshot(next);
    });
    bridge.get().then(
      (next) => {
        if (alive) setSnapshot(next);
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      stop();
    };
  }, [bridge]);
  const send = useCallback(
    (action: Action) => {
      // A new attempt takes down the message of the previous one at once; it returns only if this
      // call is rejected too.
      setFailed(false);
      // The answer is not read: the next snapshot shows the outcome.
      bridge?.action(action).catch(() => setFailed(true));
    },
    [bridge],
  );
  // English serves until the first snapshot arrives and whenever the snapshot names a language the
  // page does not know.
  const language: Language = snapshot && isLanguage(snapshot.language) ? snapshot.language : 'en';
  useEffect(() => {
    // The size goes on the document's root element, so every length given in rem scales with it.
    // Before the first snapshot the scale is undefined and the size is 14 pixels.
    document.documentElement.style.fontSize = `${textSize(snapshot?.scale)}px`;
  }, [snapshot?.scale]);
  return (
    <I18nProvider language={language}>
      <Content snapshot={snapshot} failed={failed} send={send} />
    </I18nProvider>
  );
}
