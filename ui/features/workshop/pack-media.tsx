// A pack's worlds or screenshots, 24 to a page, with thumbnails; a screenshot opens large, a
// world's folder opens in the system. The window sees item identifiers only, never paths.
import { FolderOpen, Image as ImageIcon, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { BridgeResult } from '../../../common/results';
import type { Pack } from '../../../common/state';
import { bridge } from '../../bridge';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Modal } from '../../kit/modal';
import { failureText } from '../content/failure';
import { useWorkshopRead } from './use-workshop-read';

/**
 * Only the offset is sent with a read, so the page length the service uses has to agree with this
 * number; otherwise paging would skip or repeat items.
 */
export const MEDIA_PAGE = 24;

interface MediaItem {
  id: string;
  name: string;
  /**
   * Goes straight into new Date, so it counts milliseconds since the epoch.
   */
  time: number;
  bytes: number | null;
  /**
   * The thumbnail's source. Null draws an icon instead and also disables opening a screenshot; a
   * world without a picture can still be opened.
   */
  image: string | null;
}

interface MediaPage {
  items: MediaItem[];
  /**
   * Counts the items of all pages, not just those in this answer.
   */
  total: number;
}

export function PackMedia({ pack, kind }: { pack: Pack; kind: 'worlds' | 'screenshots' }) {
  const { t, language } = useTranslation();
  const [offset, setOffset] = useState(0);
  // The screenshot in the dialog, or null while it is closed. It holds its own name and picture,
  // so the dialog does not depend on the page still listing the item.
  const [large, setLarge] = useState<{ name: string; picture: string } | null>(null);
  const [refresh, setRefresh] = useState(0);
  // The page buttons only change the offset; having it among the dependencies is what makes the
  // read follow.
  const read = useWorkshopRead((workshop) => workshop.media(pack.id, kind, offset) as Promise<BridgeResult<MediaPage>>, [pack.id, kind, offset, refresh]);
  const items = read.value?.items ?? [];
  // Bounds the paging: with 50 items, offset 24 still allows a next page because 24 + 24 is below
  // 50, while offset 48 does not because 72 is past it. Zero hides the paging row.
  const total = read.value?.total ?? 0;
  // setError belongs to the read, so a failed click shares the alert with failed reads, and the
  // next read clears it.
  const { error, setError, loading } = read;

  // Serves the folder button of both kinds and the picture button of worlds. Success changes
  // nothing on the page; only a failure is shown.
  const show = async (item: MediaItem) => {
    const workshop = bridge()?.workshop;
    if (!workshop) return;
    try {
      const answer = await workshop.show(pack.id, item.id);
      if (!answer.ok) setError(answer.error);
    } catch {
      setError('workshopMissing');
    }
  };
  // A world has no large view, so its picture does the same as its folder button. A screenshot's
  // picture is requested on the click, and the dialog opens once it has arrived; on failure it
  // stays closed and the alert appears.
  const open = async (item: MediaItem) => {
    if (kind === 'worlds') return show(item);
    const workshop = bridge()?.workshop;
    if (!workshop) return;
    try {
      const answer = await workshop.image(pack.id, item.id);
      if (!answer.ok) setError(answer.error);
      else setLarge({ name: item.name, picture: answer.value as string });
    } catch {
      setError('workshopMissing');
    }
  };

  const when = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  return (
    <section className="pack-media" data-testid={`pack-${kind}`}>
      <header className="workshop-header">
        <h2>{t(`workshop.${kind}`)}</h2>
        <Button label={t('refresh')} disabled={loading} onClick={() => setRefresh((value) => value + 1)}>
          <RefreshCw aria-hidden="true" size={16} />
        </Button>
      </header>
      {kind === 'worlds' && <p className="panel-note">{t('workshop.worldsNote')}</p>}
      {error && (
        <p className="panel-alert" role="alert">
          {failureText(t, error, 'workshopStorage')}
        </p>
      )}
      {loading && <p className="loading-text">{t('loading')}</p>}
      <ul className="media-grid">
        {items.map((item) => (
          <li key={item.id} className="media-card" data-testid="media-card">
            <button
              type="button"
              className="media-picture"
              aria-label={`${t(kind === 'worlds' ? 'openFolder' : 'open')} ${item.name}`}
              disabled={kind === 'screenshots' && item.image === null}
              onClick={() => void open(item)}
            >
              {item.image ? <img src={item.image} alt="" /> : <ImageIcon aria-hidden="true" size={40} />}
            </button>
            <div className="media-text">
              <strong>{item.name}</strong>
              <span className="panel-note">{when.format(new Date(item.time))}</span>
            </div>
            <Button label={`${t('openFolder')} ${item.name}`} onClick={() => void show(item)}>
              <FolderOpen aria-hidden="true" size={16} />
            </Button>
          </li>
        ))}
      </ul>
      {!loading && items.length === 0 && <EmptyState title={t(`workshop.no_${kind}`)} />}
      {total > 0 && (
        <div className="media-paging">
          <Button disabled={loading || offset === 0} onClick={() => setOffset((value) => Math.max(0, value - MEDIA_PAGE))}>
            {t('previousPage')}
          </Button>
          <span>{total}</span>
          <Button disabled={loading || offset + MEDIA_PAGE >= total} onClick={() => setOffset((value) => value + MEDIA_PAGE)}>
            {t('nextPage')}
          </Button>
        </div>
      )}
      {large && (
        <Modal title={large.name} onClose={() => setLarge(null)}>
          <img className="media-large" src={large.picture} alt={large.name} />
        </Modal>
      )}
    </section>
  );
}
