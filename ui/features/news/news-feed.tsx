/*
 * Renders the launcher's news: one featured article, a short list of earlier ones, and a dialog
 * holding the full text. On mount the feed shows what the bridge returns for a plain read, then
 * asks again with a refresh flag and replaces it. Snapshots reach the screen through one function
 * that also keeps a ref copy, so a failed read can fall back on the articles already held.
 * Pictures are either the article's own image or a tile drawn from its id and category. Links are
 * opened through the bridge by article id.
 */
import { ArrowRight, BarChart3, Download, ExternalLink, Package, RefreshCw, UserRound, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { MAKER_HOST } from '../../../common/build';
import type { NewsArticle, NewsSnapshot } from '../../../common/records-community';
import { bridge } from '../../bridge';
import { formatDateTime } from '../../helpers/dates';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Modal } from '../../kit/modal';
import { MotionImage } from '../../motion/images';

/**
 * The body is plain text: the dialog splits it at blank lines, so "A\n\nB" becomes two paragraphs
 * while "A\nB" stays one.
 */
type Words = { title: string; summary: string; body: string };
type Language = 'ru' | 'en' | 'de';

/**
 * Stands in when a read fails and there is nothing to keep. The "error" status together with the
 * empty list selects the error message instead of the "no news" one.
 */
const FAILED: NewsSnapshot = { status: 'error', fetchedAt: null, storageError: false, articles: [] };

/**
 * The cast tells the compiler that all three languages are present; nothing is checked at run
 * time, and callers read title, summary or body straight from the result.
 */
function words(article: NewsArticle, language: Language): Words {
  const all = article.translations as Record<Language, Words>;
  return all[language];
}

/** A failed read keeps the articles held, marked offline; with none the feed is in error. */
function failedFrom(held: NewsSnapshot | null): NewsSnapshot {
  // The spread carries fetchedAt over, so the offline notice can still give the date of the
  // articles on screen.
  return held && held.articles.length > 0 ? { ...held, status: 'offline' } : FAILED;
}

/** The front page and the launcher page of the maker's site are not worth a button. */
export function worthOpening(link: unknown): link is string {
  // Also a type guard: after a true result the caller may treat the link as a string. A missing
  // link gives false, and so no button.
  if (typeof link !== 'string') return false;
  // The tail ([?#].*)? lets a query or fragment count as the same page, so /launcher?from=app is
  // still the launcher page, while /launcher/news does not match and keeps its button.
  const front = new RegExp(`^https://(www\\.)?${MAKER_HOST.replace('.', '\\.')}(/|/launcher|/launcher/)([?#].*)?$`);
  return !front.test(link);
}

/**
 * The cast only satisfies the typed keys of t; the category string itself is passed through
 * unchanged.
 */
function categoryText(t: ReturnType<typeof useTranslation>['t'], category: string): string {
  return t(category as 'update' | 'event' | 'announcement');
}

/**
 * The id is tested before the category, so an update with the id launcher-0-18-8 gets the
 * statistics tile and not the release one. Null means that no drawn tile is preferred and the
 * article's image may be used.
 */
function artworkKind(article: NewsArticle): 'statistics' | 'profile' | 'release' | null {
  if (article.id === 'launcher-0-18-8') return 'statistics';
  if (/^launcher-0-18-[2-7]$/.test(article.id)) return 'profile';
  if (article.category === 'update') return 'release';
  return null;
}

export function NewsArtwork({ article }: { article: NewsArticle }) {
  const { t } = useTranslation();
  const kind = artworkKind(article);
  // An image is used only when no kind was chosen: an "update" article shows the release tile even
  // if it carries a picture. Without a string image a null kind falls through to the tile too,
  // drawn as a release.
  if (kind === null && typeof article.image === 'string') {
    return <MotionImage className="news-picture" src={article.image} alt="" loading="lazy" />;
  }
  // slice(1) drops the whole match and leaves the three numbers, so launcher-0-18-8 gives
  // "0.18.8". Any other id shape gives null, and the tile leaves the number out.
  const version = /^launcher-(\d+)-(\d+)-(\d+)$/.exec(article.id)?.slice(1).join('.') ?? null;
  const Icon = kind === 'statistics' ? BarChart3 : kind === 'profile' ? UserRound : Package;
  const label = kind === 'statistics' ? t('statistics') : kind === 'profile' ? t('profile') : categoryText(t, String(article.category));
  return (
    <div className="news-artwork" data-kind={kind ?? 'release'} aria-hidden="true">
      <div className="news-artwork-title">
        <Icon size={14} />
        <span>{label}</span>
        {version && <span>{version}</span>}
      </div>
      {kind === 'statistics' ? (
        <div className="news-artwork-lines">
          <span><BarChart3 size={14} /> {t('playtime')}</span>
          <span><ArrowRight size={14} /> {t('launches')}</span>
        </div>
      ) : kind === 'profile' ? (
        <div className="news-artwork-lines">
          <UserRound size={36} />
          <span><UserRound size={14} /> <Users size={14} /></span>
        </div>
      ) : (
        <div className="news-artwork-lines">
          <Package size={36} />
          <span><Download size={14} /> {version ?? 'KAVRI'}</span>
        </div>
      )}
    </div>
  );
}

/** The home page's news: the stored copy first, then the fresh feed. */
export function NewsFeed() {
  const { t, language: ui } = useTranslation();
  // Article texts are looked up in three languages only; every other interface language reads the
  // English ones.
  const language: Language = ui === 'ru' || ui === 'de' ? ui : 'en';
  const [snapshot, setSnapshot] = useState<NewsSnapshot | null>(null);
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState<NewsArticle | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [linkFailed, setLinkFailed] = useState(false);
  // Holds the latest snapshot for the asynchronous code. The mount effect runs with the values of
  // its first render, where the snapshot state is still null, so its failure path has to read this
  // ref.
  const held = useRef<NewsSnapshot | null>(null);
  // False once the component has unmounted; answers that arrive later check it before touching
  // state.
  const alive = useRef(true);

  // Ref and state must change together, or a later failure would fall back on articles other than
  // those on screen.
  const show = (next: NewsSnapshot) => {
    held.current = next;
    setSnapshot(next);
  };

  useEffect(() => {
    // Set here and not only in useRef, because the ref outlives an effect cleanup: when React runs
    // the effect again on the same component, as Strict Mode does in development, it would
    // otherwise stay false and drop every answer.
    alive.current = true;
    const service = bridge();
    void (async () => {
      try {
        // Thrown so that a missing bridge takes the same path as a failed read.
        if (!service) throw new Error('no bridge');
        const stored = await service.news.get();
        if (!alive.current) return;
        // Shown before the refresh is awaited, so articles are readable meanwhile and are in the
        // ref if the refresh fails.
        show(stored);
        const fresh = await service.news.get(true);
        if (alive.current) show(fresh);
      } catch {
        // If the first read gave three articles and the refresh rejects, those three stay, marked
        // offline. If the first read itself rejects, the ref is null and the feed shows the error.
        if (alive.current) show(failedFrom(held.current));
      }
      // Placed after the try block so that success and failure both end the loading state and free
      // the refresh button.
      if (alive.current) setLoading(false);
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = () => {
    const service = bridge();
    // loading starts out true, so a refresh cannot overlap the two reads made on mount, nor
    // another refresh.
    if (loading || !service) return;
    setLoading(true);
    service.news.get(true).then(
      (fresh) => alive.current && show(fresh),
      () => {
        // A held snapshot without articles turns into the error state here, so an empty feed whose
        // refresh fails no longer reads as "no news".
        if (alive.current && held.current) show(failedFrom(held.current));
      },
    ).finally(() => alive.current && setLoading(false));
  };

  const date = (value: unknown) => formatDateTime(value, language, { dateStyle: 'long' });
  // Clears the failure first, so an alert raised by one article's link does not appear in the next
  // article's dialog.
  const read = (article: NewsArticle) => {
    setLinkFailed(false);
    setOpen(article);
  };
  const articles = snapshot?.articles ?? [];
  // With five articles the first is featured, four are earlier and two of those are listed until
  // expanded. The toggle needs more than three articles, because one featured and two listed
  // already show three.
  const [featured, ...earlier] = articles;
  const listed = expanded ? earlier : earlier.slice(0, 2);
  // The same paragraph serves two messages: while loading it says the news is being refreshed,
  // otherwise that it is offline. It needs articles, since an empty feed has its own messages
  // further down.
  const notice = snapshot && (snapshot.status === 'cached' || snapshot.status === 'offline') && articles.length > 0;

  return (
    <section className="news-feed" data-testid="live-news" aria-label={t('news')}>
      <div className="news-head">
        <h1>{t('home')}</h1>
        <Button onClick={refresh} disabled={loading} label={t('newsFeed.refresh')}>
          <RefreshCw size={16} aria-hidden="true" /> {t('newsFeed.refresh')}
        </Button>
      </div>
      <h2>{t('projectNews')}</h2>
      {notice && (
        <p role="status" className="panel-note">
          {t(loading ? 'newsFeed.refreshing' : 'newsFeed.offline', { date: snapshot.fetchedAt === null ? '' : date(snapshot.fetchedAt) })}
        </p>
      )}
      {snapshot?.storageError && <p className="panel-note">{t('newsFeed.storageError')}</p>}
      {featured && (
        <article className="news-featured" data-testid="featured-news">
          <div className="news-featured-text">
            <p className="news-byline">
              {categoryText(t, String(featured.category))} · {date(featured.publishedAt)}
            </p>
            <h3>{words(featured, language).title}</h3>
            <p>{words(featured, language).summary}</p>
            <Button primary onClick={() => read(featured)}>
              {t('read')} <ArrowRight size={16} aria-hidden="true" />
            </Button>
          </div>
          <NewsArtwork article={featured} />
        </article>
      )}
      {listed.length > 0 && (
        <div className="news-earlier">
          <div className="news-earlier-head">
            <h3>{t('earlierNews')}</h3>
            {articles.length > 3 && (
              <Button onClick={() => setExpanded(!expanded)}>{expanded ? t('newsFeed.collapse') : t('allNews')}</Button>
            )}
          </div>
          <ul>
            {listed.map((article) => (
              <li key={article.id} className="news-row">
                <NewsArtwork article={article} />
                <div className="news-row-text">
                  <span className="news-date">{date(article.publishedAt)}</span>
                  <button type="button" className="news-row-title" onClick={() => read(article)}>
                    {words(article, language).title}
                  </button>
                  <p>{words(article, language).summary}</p>
                </div>
                <Button onClick={() => read(article)} label={`${t('read')} — ${words(article, language).title}`}>
                  <ArrowRight size={16} aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {articles.length === 0 &&
        (loading ? (
          <p role="status" aria-busy="true" className="panel-note">{t('newsFeed.loading')}</p>
        ) : snapshot?.status === 'error' ? (
          <EmptyState title={t('newsError')} description={t('newsFeed.retry')} />
        ) : (
          <EmptyState title={t('newsFeed.empty')} description={t('newsFeed.emptyDescription')} />
        ))}
      {open && (
        <Modal title={words(open, language).title} onClose={() => setOpen(null)}>
          <div className="news-dialog-art">
            <NewsArtwork article={open} />
          </div>
          <p className="news-date">{date(open.publishedAt)}</p>
          {words(open, language).body.split(/\n[ \t]*\n/).map((paragraph, index) => (
            <p key={index}>{paragraph}</p>
          ))}
          {linkFailed && <p role="alert" className="panel-alert">{t('externalOpenFailed')}</p>}
          {worthOpening(open.link) && (
            <Button
              primary
              onClick={() => {
                const service = bridge();
                if (!service) return setLinkFailed(true);
                // Passes the id, not the link; the link above only decides whether the button
                // exists. A rejection is shown inside the dialog, unless the component has gone by
                // then.
                service.news.open(open.id).catch(() => alive.current && setLinkFailed(true));
              }}
            >
              {t('newsFeed.openLink')} <ExternalLink size={16} aria-hidden="true" />
            </Button>
          )}
        </Modal>
      )}
    </section>
  );
}
