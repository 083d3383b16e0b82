/*
 * Renders the home news feed against a fake bridge and checks what it shows while loading, from
 * the stored copy, after a refresh and when a call fails. A test either holds `news:get` and
 * releases each call by hand, to look at the states in between, or gives a fixed answer that
 * serves every read. `settle` then lets the resulting updates land before anything is asserted.
 * The fake is replaced before each test, so the call counts start from zero.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { NewsArticle, NewsSnapshot } from '../../../common/records-community';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { NewsFeed, worthOpening } from './news-feed';

const en = (key: string) => translate('en', key);
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The title differs by language, so text in the wrong language would fail the lookups. The blank
 * line in the body holds two spaces on purpose, for the paragraph test. `extra` is spread last and
 * can replace any field.
 */
function article(id: string, extra: Partial<NewsArticle> = {}): NewsArticle {
  const words = (title: string) => ({ title, summary: `${title} summary`, body: `${title} first.\n  \nSecond paragraph.` });
  return { id, category: 'event', publishedAt: '2026-01-02T10:00:00Z', image: null, link: null, translations: { ru: words(`ru ${id}`), en: words(`Title ${id}`), de: words(`de ${id}`) }, ...extra };
}

/**
 * Months count from 0 in `Date.UTC`, so the fetch time falls 14 hours after the articles were
 * published.
 */
const feed = (articles: NewsArticle[], extra: Partial<NewsSnapshot> = {}): NewsSnapshot => ({ status: 'online', fetchedAt: Date.UTC(2026, 0, 3), storageError: false, articles, ...extra });

let fake: FakeKavri;
beforeEach(() => {
  patchDialogElement();
  fake = new FakeKavri();
  useFakeBridge(fake);
});
afterEach(() => {
  // Unmounts while the fake bridge is still in place; only then is the bridge removed.
  cleanup();
  useFakeBridge(null);
});

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('home news feed', () => {
  test('reads the stored copy, then refreshes; four articles list two and expand to all', async () => {
    fake.hold('news:get');
    render(<NewsFeed />);
    expect(screen.getByText(en('newsFeed.loading'))).toBeTruthy();
    const four = [article('a'), article('b'), article('c'), article('d')];
    // Answers the first read. The component then sends the refresh, which stays held, so the
    // checking status can be seen.
    await act(async () => void fake.resolve('news:get', feed(four, { status: 'cached' })));
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Checking for news');
    await act(async () => void fake.resolve('news:get', feed(four)));
    await settle();
    // The first call has no argument and reads the stored copy; `true` on the second asks for a
    // refresh.
    expect(fake.callsTo('news:get').map((call) => call.args)).toEqual([[], [true]]);
    expect(within(screen.getByTestId('featured-news')).getByText('Title a')).toBeTruthy();
    expect(screen.queryByText('Title d')).toBeNull();
    fireEvent.click(screen.getByText(en('allNews')));
    expect(screen.getByText('Title d')).toBeTruthy();
  });

  // With three articles one is featured and two are listed, so there is a heading but nothing left
  // to expand. A single article needs neither.
  test.each([
    [3, true, false],
    [1, false, false],
  ])('%i articles: earlier heading %s, all-news button %s', async (count, heading, button) => {
    fake.answer('news:get', { value: feed(['a', 'b', 'c'].slice(0, count).map((id) => article(id))) });
    render(<NewsFeed />);
    await settle();
    expect(!!screen.queryByText(en('earlierNews'))).toBe(heading);
    expect(!!screen.queryByText(en('allNews'))).toBe(button);
  });

  test('an update shows the drawn artwork, an event its picture, an event without one the drawn KAVRI artwork', async () => {
    fake.answer('news:get', { value: feed([article('launcher-1-2-3', { category: 'update', image: PICTURE }), article('party', { image: PICTURE }), article('plain')]) });
    const { container } = render(<NewsFeed />);
    await settle();
    const featured = screen.getByTestId('featured-news');
    // The id and title hold the version only with dashes, so the dotted form must have been made
    // by the component.
    expect(featured.querySelector('[data-kind="release"]')?.textContent).toContain('1.2.3');
    // The update was given a picture too, which shows that its category decides, not the missing
    // image.
    expect(featured.querySelector('img')).toBeNull();
    const rows = container.querySelectorAll('.news-row');
    // The featured article is not repeated in the rows, so row 0 is `party` and row 1 is `plain`.
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe(PICTURE);
    expect(rows[1]!.querySelector('[data-kind="release"]')?.textContent).toContain('KAVRI');
  });

  test('a failed refresh keeps the stored articles offline; a failed first read shows the error', async () => {
    fake.hold('news:get');
    render(<NewsFeed />);
    await act(async () => void fake.resolve('news:get', feed([article('kept')], { status: 'cached' })));
    // Rejects the second call, the refresh, after the stored copy has been shown.
    await act(async () => void fake.reject('news:get', 'offline'));
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Could not refresh news');
    cleanup();
    fake = new FakeKavri();
    useFakeBridge(fake);
    fake.answer('news:get', { error: 'down' });
    render(<NewsFeed />);
    await settle();
    expect(screen.getByText(en('newsError'))).toBeTruthy();
    // One call only: a failed first read is not followed by the automatic refresh.
    expect(fake.callsTo('news:get')).toHaveLength(1);
  });

  test('the dialog splits paragraphs at blank lines with spaces and opens a link worth opening; a failure shows in the dialog', async () => {
    fake.answer('news:get', { value: feed([article('linked', { link: 'https://kavri.net/launcher/news/linked' })]) });
    fake.answer('news:open', { error: 'News link unavailable' });
    render(<NewsFeed />);
    await settle();
    fireEvent.click(screen.getByText(en('read')));
    const dialog = screen.getByRole('dialog');
    // `getByText` matches an element's whole text, so this would fail if the body were still one
    // paragraph.
    expect(within(dialog).getByText('Second paragraph.')).toBeTruthy();
    fireEvent.click(within(dialog).getByText(en('newsFeed.openLink')));
    await settle();
    // The article's id is sent, not its link.
    expect(fake.callsTo('news:open').map((call) => call.args)).toEqual([['linked']]);
    // The player sees the translated message rather than the error text the bridge returned.
    expect(within(dialog).getByRole('alert').textContent).toBe(en('externalOpenFailed'));
  });

  // The site's front pages get no button, whatever the `www`, trailing slash or query; a deeper
  // page or another host does.
  test.each([
    ['https://kavri.net/launcher', false],
    ['https://www.kavri.net/', false],
    ['https://kavri.net/launcher/?ref=news', false],
    ['https://kavri.net/launcher/news/post', true],
    ['https://discord.gg/kavri', true],
  ])('the link %s is worth a button: %s', (link, expected) => {
    expect(worthOpening(link)).toBe(expected);
  });

  test('a refresh pressed twice quickly sends one request', async () => {
    fake.answer('news:get', { value: feed([article('a')]) });
    render(<NewsFeed />);
    await settle();
    // Held only after the first two reads have finished, so the pressed refresh stays in flight
    // for the second click.
    fake.hold('news:get');
    const button = screen.getByRole('button', { name: en('newsFeed.refresh') });
    fireEvent.click(button);
    fireEvent.click(button);
    // The stored read, the automatic refresh and one request for both clicks make three.
    expect(fake.callsTo('news:get')).toHaveLength(3);
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});
