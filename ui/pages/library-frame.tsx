/*
 * Draws two stateless views of packs: a page with the total and one button per pack, and the
 * heading of a single pack. A click hands the whole pack to the caller, who decides what follows.
 * Packs keep the order given, and their ids must be unique because they are the list keys.
 */
import { PackImage } from '../helpers/pictures';
import { useTranslation } from '../i18n';
import type { Pack } from '../state-types';
import { PageFrame } from './page-frame';

/** The library's frame: its packs by name, until the library feature draws the cards. */
export function LibraryFrame({ packs, onSelect }: { packs: readonly Pack[]; onSelect: (pack: Pack) => void }) {
  const { t } = useTranslation();
  return (
    <PageFrame title="library">
      <p className="page-lead">{t('packsTotal', { count: packs.length })}</p>
      <ul className="library-frame-list">
        {packs.map((pack) => (
          <li key={pack.id}>
            <button type="button" className="library-frame-item" onClick={() => onSelect(pack)}>
              <PackImage pack={pack} className="library-frame-picture" />
              <span>{pack.name}</span>
              <span className="library-frame-meta">{`${pack.version} · ${pack.loader}`}</span>
            </button>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}

/**
 * Builds its own section and header, so changes to PageFrame do not reach this heading.
 */
export function PackFrame({ pack }: { pack: Pack }) {
  return (
    <section className="page-frame">
      <header className="page-header pack-frame-header">
        <PackImage pack={pack} className="pack-frame-picture" />
        <h1>{pack.name}</h1>
      </header>
    </section>
  );
}
