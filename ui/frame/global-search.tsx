/*
 * Draws a controlled search field with a list of suggestions under it. The text belongs to the
 * parent and travels through value and onChange; the component itself holds only whether the list
 * may show and which row is highlighted. Rows are worked out again on each render from the text,
 * the packs and the translated page names. Enter and a click both end in choose, which passes the
 * result to one of three parent callbacks.
 */
import { ArrowRight, Search } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from '../i18n';
import type { Pack } from '../../common/state';
import { searchResults, type PageId, type SearchResult } from './navigation';

export interface GlobalSearchProps {
  value: string;
  onChange: (value: string) => void;
  packs: readonly Pack[];
  onPage: (page: PageId) => void;
  onPack: (pack: Pack) => void;
  onCatalog: (query: string) => void;
}

const LIST_ID = 'global-search-results';
/**
 * Ties each row's id to aria-activedescendant on the input: focus stays in the field, so this id
 * is what tells assistive technology which row is highlighted.
 */
const optionId = (index: number) => `global-search-option-${index}`;

/**
 * The top bar's search as a combobox: its results are a listbox that the arrows walk and Enter
 * chooses; a press outside it, leaving it, or Escape closes the list (the text stays).
 */
export function GlobalSearch({ value, onChange, packs, onPage, onPack, onCatalog }: GlobalSearchProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  // -1 means no row is highlighted, and Enter then falls through to the browser.
  const [active, setActive] = useState(-1);
  const box = useRef<HTMLDivElement>(null);
  // Empty text must skip the search, because every name contains the empty string and all pages
  // and packs would match.
  const results = value ? searchResults(value, packs, (page) => t(page)) : [];
  const shown = open && results.length > 0;

  // The document listener lives only while the list is shown; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!shown) return undefined;
    const outside = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [shown]);

  const choose = (result: SearchResult) => {
    setActive(-1);
    if (result.kind === 'page') onPage(result.page.id);
    else if (result.kind === 'pack') onPack(result.pack);
    else onCatalog(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (results.length === 0) return;
      event.preventDefault();
      // Brings the list back after Escape, since the text and its results are still there.
      setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends; adding the length keeps the step up from row 0 from going negative.
      // With four rows, Down from 3 gives 4 + 4 = 8, so 0, and Up from 0 gives 3.
      setActive((index) => (index + step + results.length) % results.length);
    } else if (event.key === 'Enter' && shown && active >= 0 && results[active]) {
      event.preventDefault();
      choose(results[active]);
    } else if (event.key === 'Escape' && shown) {
      // Browsers may clear a search field on Escape; preventing that keeps the text. With the list
      // closed, the key keeps its normal effect.
      event.preventDefault();
      setOpen(false);
    }
  };

  const label = (result: SearchResult) => {
    if (result.kind === 'page') {
      const Icon = result.page.icon;
      return (
        <>
          <Icon aria-hidden="true" size={16} />
          {t(result.page.id)}
        </>
      );
    }
    if (result.kind === 'pack') return <span className="global-search-name">{result.pack.name}</span>;
    return (
      <>
        <ArrowRight aria-hidden="true" size={16} />
        <span className="global-search-name">{`${t('catalog')} → ${value}`}</span>
      </>
    );
  };

  return (
    <div
      className="global-search"
      ref={box}
      onBlur={(event) => {
        // relatedTarget is null when focus goes to no element, and contains(null) is false, so
        // that closes the list too.
        if (!box.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <label className="global-search-field">
        <Search aria-hidden="true" size={16} />
        <input
          id="global-search"
          type="search"
          role="combobox"
          autoComplete="off"
          value={value}
          aria-label={t('search')}
          aria-expanded={shown}
          aria-controls={LIST_ID}
          aria-autocomplete="list"
          aria-activedescendant={shown && active >= 0 ? optionId(active) : undefined}
          placeholder={t('search')}
          onFocus={() => setOpen(true)}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            setOpen(true);
            // New text means new rows, so the old index could point at a different result.
            setActive(-1);
            onChange(event.target.value);
          }}
        />
        <kbd className="global-search-hint">Ctrl K</kbd>
      </label>
      {shown && (
        <ul className="global-search-results" id={LIST_ID} role="listbox" aria-label={t('search')}>
          {results.map((result, index) => (
            <li
              key={result.kind === 'page' ? `page:${result.page.id}` : result.kind === 'pack' ? `pack:${result.pack.id}` : 'catalog'}
              id={optionId(index)}
              role="option"
              aria-selected={index === active}
              title={result.kind === 'pack' ? result.pack.name : undefined}
              className={index === active ? 'is-active' : undefined}
              // Keeps the focus in the field, so choosing does not first close the list.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => choose(result)}
            >
              {label(result)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
