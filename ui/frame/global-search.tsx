import { ArrowRight, Search } from 'lucide-react';
import { useTranslation } from '../i18n';
import type { Pack } from '../state-types';
import { searchResults, type PageId } from './navigation';

export interface GlobalSearchProps {
  value: string;
  onChange: (value: string) => void;
  packs: readonly Pack[];
  onPage: (page: PageId) => void;
  onPack: (pack: Pack) => void;
  onCatalog: (query: string) => void;
}

export function GlobalSearch({ value, onChange, packs, onPage, onPack, onCatalog }: GlobalSearchProps) {
  const { t } = useTranslation();
  const results = value ? searchResults(value, packs, (page) => t(page)) : [];
  return (
    <div className="global-search">
      <label className="global-search-field">
        <Search aria-hidden="true" size={16} />
        <input id="global-search" type="search" autoComplete="off" value={value} aria-label={t('search')} placeholder={t('search')} onChange={(event) => onChange(event.target.value)} />
        <kbd className="global-search-hint">Ctrl K</kbd>
      </label>
      {results.length > 0 && (
        <ul className="global-search-results" aria-label={t('search')}>
          {results.map((result) => {
            if (result.kind === 'page') {
              const Icon = result.page.icon;
              return (
                <li key={`page:${result.page.id}`}>
                  <button type="button" onClick={() => onPage(result.page.id)}>
                    <Icon aria-hidden="true" size={16} />
                    {t(result.page.id)}
                  </button>
                </li>
              );
            }
            if (result.kind === 'pack') {
              return (
                <li key={`pack:${result.pack.id}`}>
                  <button type="button" onClick={() => onPack(result.pack)}>
                    {result.pack.name}
                  </button>
                </li>
              );
            }
            return (
              <li key="catalog">
                <button type="button" onClick={() => onCatalog(value)}>
                  <ArrowRight aria-hidden="true" size={16} />
                  {`${t('catalog')} → ${value}`}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
