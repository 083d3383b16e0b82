import { lazy, Suspense } from 'react';
import { useTranslation } from '../i18n';

// Markdown and the sanitiser load with the first description shown, not with the page.
const ProjectDescriptionView = lazy(() => import('./project-description-view'));

export function ProjectDescription({ text }: { text: string }) {
  const { t } = useTranslation();
  return (
    <Suspense fallback={<p className="loading-text">{t('loading')}</p>}>
      <ProjectDescriptionView text={text} />
    </Suspense>
  );
}
