/*
 * Draws the placeholder for an empty view; a missing or empty title or description falls back to
 * the catalogue's text.
 */
import { PackageOpen } from 'lucide-react';
import { useTranslation } from '../i18n';

export function EmptyState({ title, description }: { title?: string; description?: string }) {
  const { t } = useTranslation();
  return (
    <div className="empty-state">
      <PackageOpen aria-hidden="true" size={44} />
      <h3>{title || t('empty')}</h3>
      <p>{description || t('emptyDesc')}</p>
    </div>
  );
}
