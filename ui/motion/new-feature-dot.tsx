/*
 * Draws a decorative dot with a translated tooltip, hidden from assistive technology.
 */
import { useTranslation } from '../i18n';

export function NewFeatureDot() {
  const { t } = useTranslation();
  return <span className="new-feature-dot" data-testid="new-feature-dot" aria-hidden="true" title={t('motion.newFeature')} />;
}
