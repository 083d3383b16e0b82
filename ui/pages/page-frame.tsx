import type { ReactNode } from 'react';
import { useTranslation } from '../i18n';

/** The empty frame of a page whose body another feature supplies. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section className="page-frame">
      <header className="page-header">
        <h1>{t(title)}</h1>
      </header>
      {children}
    </section>
  );
}
