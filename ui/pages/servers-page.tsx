/*
 * Draws a static page: a hero banner above an empty state saying that the servers feature is still
 * in development.
 */
import { useTranslation } from '../i18n';
import { EmptyState } from '../kit/empty-state';
import { Hero } from '../kit/hero';

export function ServersPage() {
  const { t } = useTranslation();
  return (
    <div className="servers-page">
      <Hero eyebrow="VELMORA" title={t('serverTitle')} description={t('serverDesc')} />
      <EmptyState title={t('serversInDevelopment')} description={t('serversInDevelopmentDesc')} />
    </div>
  );
}
