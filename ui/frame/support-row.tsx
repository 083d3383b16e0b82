/*
 * Shows a community link and a help button; the link goes through the bridge, and both report to
 * the user by passing a message key to showInfo.
 */
import { ArrowUpRight } from 'lucide-react';
import type { MouseEvent } from 'react';
import { bridge } from '../bridge';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';

export function SupportRow({ showInfo }: { showInfo: (key: string) => void }) {
  const { t } = useTranslation();
  const openCommunity = (event: MouseEvent<HTMLAnchorElement>) => {
    // The page never follows an address itself; the service opens it in the system browser.
    event.preventDefault();
    const service = bridge();
    if (!service) {
      showInfo('externalOpenFailed');
      return;
    }
    // A rejected call ends in the same message as a missing bridge, and catching it avoids an
    // unhandled rejection.
    service.links.discord().catch(() => showInfo('externalOpenFailed'));
  };
  return (
    <div className="support-row">
      <a className="support-block support-link" href="#community" onClick={openCommunity}>
        {t('discord')}
        <ArrowUpRight aria-hidden="true" size={16} />
      </a>
      <div className="support-block">
        <span>{t('help')}</span>
        <Button onClick={() => showInfo('helpText')}>{t('open')}</Button>
      </div>
    </div>
  );
}
