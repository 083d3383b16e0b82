/*
 * Draws the demo news page and the article dialog opened from it. The page reads its scene and
 * carousel index from the shared demo view, and the dots write the index back. Its buttons
 * describe the wanted article in an ActiveDialog, by id or by text, and DemoArticle turns that
 * back into a heading.
 */
import type { ActiveDialog } from '../../dialogs/active-dialog';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Hero } from '../../kit/hero';
import { useDemoView } from './demo-view';

/**
 * The carousel index points into this list: 0 is the general title, 1 to 3 are the news items.
 * There is one dot per title.
 */
const TITLES = ['newsTitle', 'news1', 'news2', 'news3'] as const;

/**
 * Each id repeats the digit of its title key, so DemoArticle can rebuild "news2" from the id "2".
 */
const CARDS = [
  { picture: 'assets/portal.png', badge: 'update', title: 'news1', id: '1' },
  { picture: 'assets/village.png', badge: 'event', title: 'news2', id: '2' },
  { picture: 'assets/nether.png', badge: 'announcement', title: 'news3', id: '3' },
] as const;

/** The home page of demo mode, drawn by the chosen scene. */
export function DemoHome({ openDialog }: { openDialog(dialog: ActiveDialog): void }) {
  const { t } = useTranslation();
  const { scene, news, setNews } = useDemoView();
  // Three scenes replace the whole page. Other values, including the initial "normal", fall
  // through to the news, where "cachedScene" adds a note below the dots. The hooks stay above
  // these returns so that they run in the same order on each render.
  if (scene === 'emptyScene') return <EmptyState title={t('empty')} description={t('unconfigured')} />;
  if (scene === 'errorScene') return <EmptyState title={t('newsError')} />;
  if (scene === 'loadingScene') {
    return (
      <div className="panel demo-loading" aria-busy="true">
        {t('loading')}
      </div>
    );
  }
  return (
    <div className="demo-home">
      <Hero
        eyebrow="VELMORA"
        title={t(TITLES[news] ?? 'newsTitle')}
        description={t('newsLead')}
        action={t('read')}
        onAction={() => openDialog({ kind: 'article', text: String(news) })}
        cover="news"
      />
      <div className="demo-dots">
        {TITLES.map((_, index) => (
          <button key={index} type="button" className="demo-dot-button" aria-label={`${t('news')} ${index + 1}`} aria-pressed={news === index} onClick={() => setNews(index)} />
        ))}
      </div>
      {scene === 'cachedScene' && <p className="panel-note">{t('cached')}</p>}
      <div className="section-header">
        <h2>{t('news')}</h2>
        <button type="button" className="button button-plain" onClick={() => openDialog({ kind: 'article', id: 'all' })}>
          {t('allNews')}
        </button>
      </div>
      <div className="demo-news">
        {CARDS.map((card) => (
          <article key={card.id} className="panel demo-news-card">
            <img src={card.picture} alt="" />
            <span className={`demo-badge demo-badge-${card.badge}`}>{t(card.badge)}</span>
            <h3>{t(card.title)}</h3>
            <p>{t('newsDesc')}</p>
            <Button onClick={() => openDialog({ kind: 'article', id: card.id })}>{t('read')}</Button>
          </article>
        ))}
      </div>
    </div>
  );
}

/** The "article" dialog: the heading follows the id, or the carousel index given as text. */
export function DemoArticle({ dialog }: { dialog: ActiveDialog }) {
  const { t } = useTranslation();
  let heading: string = t('news');
  if (dialog.id !== 'all') {
    // The id wins over the text. A card's "2" gives "news2"; the carousel's text "0" lies below
    // the range and gives "news1". With neither value Number yields NaN, which also falls back to
    // "news1".
    const number = Number(dialog.id ?? dialog.text);
    const key = Number.isInteger(number) && number >= 1 && number <= 3 ? (`news${number}` as const) : 'news1';
    heading = t(key);
  }
  return (
    <div className="demo-article">
      <img src="assets/village.png" alt="" />
      <span className="demo-badge">{t('demo')}</span>
      <h3>{heading}</h3>
      <p>{t('newsDesc')}</p>
      <p className="panel-note">{t('helpText')}</p>
    </div>
  );
}
