/*
 * Draws the navigation column from navPages, split into an upper and a lower list by each page's
 * place. It keeps no state: the current page and the seen flag come in as props, and a click only
 * reports the page id through onNavigate.
 */
import { useTranslation } from '../i18n';
import { MenuMarker, NewFeatureDot } from '../motion';
import { navPages, type NavPage, type PageId } from './navigation';

export interface SidebarProps {
  /**
   * A plain string, so it may name a page without a button here, such as 'profile'; then no button
   * is marked as current.
   */
  page: string;
  catalogSeen: boolean;
  demo: boolean;
  onNavigate: (page: PageId) => void;
}

export function Sidebar({ page, catalogSeen, demo, onNavigate }: SidebarProps) {
  const { t } = useTranslation();
  // Shared by both lists; the page id serves as key, translation key and navigation target at
  // once.
  const entry = ({ id, icon: Icon }: NavPage) => (
    <li key={id}>
      <button type="button" className="nav-button" data-page={id} aria-current={page === id ? 'page' : undefined} onClick={() => onNavigate(id)}>
        <Icon aria-hidden="true" size={18} />
        <span className="nav-label">{t(id)}</span>
        {id === 'catalog' && !catalogSeen && <NewFeatureDot />}
      </button>
    </li>
  );
  return (
    <nav className="sidebar" aria-label="KAVRI">
      <MenuMarker page={page} />
      <div className="brand">
        <img src="assets/logo.png" alt="KAVRI" className="brand-logo" />
        <span className="brand-words">
          <span className="brand-name">KAVRI</span>
          <span className="brand-tag">LAUNCHER</span>
        </span>
      </div>
      <ul className="nav-list nav-upper">{navPages.filter((item) => item.place === 'upper').map(entry)}</ul>
      <ul className="nav-list nav-lower">{navPages.filter((item) => item.place === 'lower').map(entry)}</ul>
      <p className="sidebar-footer">
        KAVRI LAUNCHER
        <br />
        0.21.0
        {demo && ` · ${t('demo')}`}
      </p>
    </nav>
  );
}
