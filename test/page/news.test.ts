// The home news feed of the built page, in headless Chromium with the fake bridge: long titles,
// a drawn picture, the earlier list and the article dialog, in every language at 100 % and 150 %.
// Screenshots land in /tmp/kavri-news for a look by eye.
import { beforeAll, describe, expect, test } from 'vitest';
import type { NewsArticle } from '../../common/records-community';
import type { Language } from '../../common/state';
import { newsPicture } from '../world/news-art';
import { pageSuite, type OpenedPage } from './harness';
import { busyService, busyState } from './road-scenes';

/**
 * One drawn picture and one set of long translated texts feed the cases. open() builds four
 * articles from them, starts the page with a scripted answer for 'news:get' and returns once the
 * feed and the fonts are there. The test then measures the feed, lets animations end and takes a
 * screenshot before it opens the article dialog and takes a second one. beforeAll fills in the
 * picture, so articles have to be built inside a test, not while the module loads.
 */
const SHOTS = '/tmp/kavri-news';
const suite = pageSuite({ shots: SHOTS });
let picture: string;

beforeAll(async () => {
  // A data URL carries the PNG inside the scripted answer, so the page needs no file or request to
  // show it.
  picture = `data:image/png;base64,${(await newsPicture(640, 360, 200)).bytes.toString('base64')}`;
});

const LONG = {
  ru: 'Большое обновление библиотеки сборок: избранное, история изменений и быстрый поиск модов',
  en: 'A big update of the instance library: favourites, change history and a much faster mod search',
  de: 'Großes Aktualisierungspaket der Instanzbibliothek: Favoriten, Änderungsverlauf und Modsuche',
};

function article(id: string, category: string, publishedAt: string, image: string | null): NewsArticle {
  // The parameter type comes from LONG itself, so asking for a language that has no text there
  // fails to compile.
  const words = (language: keyof typeof LONG) => ({
    title: LONG[language],
    summary: `${LONG[language]}. ${LONG[language]}.`,
    body: `${LONG[language]}.\n\n${LONG[language]}.`,
  });
  return { id, category, publishedAt, image, link: 'https://kavri.net/launcher/news/post', translations: { ru: words('ru'), en: words('en'), de: words('de') } };
}

async function open(language: Language, scale: 100 | 150): Promise<OpenedPage> {
  // Dates fall from first to last, and just the second article has an image, so one feed shows
  // entries with and without a picture.
  const articles = [
    article('launcher-0-19-0', 'update', '2026-05-03T10:00:00Z', null),
    article('build-contest', 'event', '2026-05-02T10:00:00Z', picture),
    article('launcher-0-18-8', 'announcement', '2026-05-01T10:00:00Z', null),
    article('servers', 'announcement', '2026-04-30T10:00:00Z', null),
  ];
  // The null game makes busyService answer with an idle one.
  const result = await suite.open({
    script: busyService(busyState(language, scale), null, {
      'news:get': { value: { status: 'offline', fetchedAt: Date.UTC(2026, 4, 3), storageError: false, articles } },
    }),
  });
  await result.page.waitForSelector('.app');
  // busyState starts on the library, so the test has to go home first. first() is needed because
  // Playwright refuses to click a locator that matches in both bars.
  await result.page.locator('.top-bar [data-page="home"], .sidebar [data-page="home"]').first().click();
  await result.page.getByTestId('featured-news').waitFor();
  // Text widths change when a web font arrives, so measuring earlier could judge the fallback
  // font.
  await result.page.evaluate(() => document.fonts.ready);
  return result;
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('the news feed in %s fits the page, and the article dialog opens', async (language) => {
    const { page } = await open(language, scale);
    const feed = page.getByTestId('live-news');
    const sticking = await feed.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: with a feed edge at 800, a child ending at
      // 801 passes and one at 801.5 is listed by its class.
      return [...element.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > box.right + 1).map((child) => child.className);
    });
    expect(sticking).toEqual([]);
    // A cancelled animation rejects its finished promise; the catch keeps that from failing the
    // wait.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    await page.screenshot({ path: `${SHOTS}/feed-${language}-${scale}.png` });
    await feed.getByTestId('featured-news').getByRole('button').click();
    await page.getByRole('dialog').waitFor();
    // The click can start new animations, which the earlier wait did not cover.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    await page.screenshot({ path: `${SHOTS}/dialog-${language}-${scale}.png` });
  });
});
