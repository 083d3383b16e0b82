/*
 * Shows a full-page notice with a text chosen by key and a button that reloads the window, which
 * drops all in-memory state.
 */
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';

export function Recovery({ keyName }: { keyName: string }) {
  const { t } = useTranslation();
  return (
    <main className="recovery" role="main">
      <img className="recovery-logo" src="assets/logo.png" alt="" />
      <h1>{t('recovery')}</h1>
      <p>{t(keyName)}</p>
      <Button primary onClick={() => window.location.reload()}>
        {t('reload')}
      </Button>
    </main>
  );
}
