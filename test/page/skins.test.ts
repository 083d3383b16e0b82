// The skin panel on the profile page in headless Chromium with WebGL through SwiftShader and the
// fake bridge: the 3D preview becomes ready, draws no frame while a modal covers it, and shows
// the face picture after a lost context; screenshots in every language at 100 % and 150 % with
// long names land in /tmp/kavri-skins for a look by eye.
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Language } from '../../common/state';
import { translate } from '../../ui/i18n';
import { drawSkin } from '../world/skins';
import { pageSuite } from './harness';
import { launcherState, realService } from './page-state';

/**
 * Opens the built page with a skin drawn at run time and checks the skin panel through its
 * `data-state` attribute, a count of its draw calls and the edges of its elements. `beforeAll` has
 * to fill `display` and `wardrobePng` before `open` runs, because `open` puts them into the
 * bridge's answers. `open` returns right after clicking the profile page without waiting for the
 * panel, so each test first waits for the state it needs. The draw counter lives on the page's own
 * window and starts from zero with each `open`.
 */
const SHOTS = '/tmp/kavri-skins';
const LONG_PACK = 'Remarkably Configurable Terrain Generation Overhaul Pack';
const suite = pageSuite({
  shots: SHOTS,
  // SwiftShader renders WebGL on the processor, so no graphics card is needed. Chromium refuses to
  // start its sandbox as root, which is why that flag is added only for user id 0; `getuid` does
  // not exist on Windows, hence the optional call.
  launch: () =>
    chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    }),
});
let display: { png: string; avatar: string; source: string; model: string; warning: string | null };
let wardrobePng: string;

const data = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;

// The square with x and y from 8 to 15 becomes orange. Elsewhere green follows x % 8, from 150 at
// x = 0 to 206 at x = 7, and then starts again, which gives stripes eight pixels wide.
beforeAll(async () => {
  // A skin of our own: a teal body with an orange face, drawn here.
  const skin = await drawSkin(64, 64, (x, y) => (x >= 8 && x < 16 && y >= 8 && y < 16 ? [230, 140, 40, 255] : [30, 150 + (x % 8) * 8, 140, 255]));
  // Raw input needs its size and channels spelled out: 8 × 8 pixels of 4 bytes are 256 bytes, all
  // 200, so the result is a slightly transparent grey square.
  const avatar = await sharp(Buffer.alloc(8 * 8 * 4, 200), { raw: { width: 8, height: 8, channels: 4 } }).png().toBuffer();
  display = { png: data(skin), avatar: data(avatar), source: 'file', model: 'auto-detect', warning: null };
  wardrobePng = data(skin);
});

/**
 * The default for `skin` is evaluated at each call, so it sees the value set in `beforeAll`.
 * Passing another `skin` changes only the answer to `skins:get`; the wardrobe keeps its own
 * picture.
 */
async function open(language: Language, scale: 100 | 150, skin: unknown = display, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const state = launcherState({ language, scale });
  state.profiles = [{ id: 'local-1', name: 'Builder_With_Name', type: 'local' }];
  state.packs[0] = { ...state.packs[0]!, name: LONG_PACK, loader: 'Fabric' };
  const result = await suite.open({
    viewport,
    script: realService(state, {
      'skins:get': { value: { ok: true, value: skin } },
      'workshop:wardrobe': {
        value: {
          ok: true,
          value: [
            { id: '00000000-0000-4000-8000-000000000001', name: 'A skin saved under a really very long and winding name', createdAt: '2026-12-01T00:00:00Z', png: wardrobePng, broken: false },
            { id: '00000000-0000-4000-8000-000000000002', name: 'Broken picture', createdAt: '2026-11-01T00:00:00Z', png: null, broken: true },
          ],
        },
      },
    }),
  });
  const page = result.page;
  await page.waitForSelector('.app');
  // Count every draw call the page makes, to tell whether the preview renders.
  await page.evaluate(() => {
    // The wrapper goes onto the prototypes, so a context created later is counted too. It covers
    // `drawElements` in both WebGL versions and passes the call on with its own `this` and
    // arguments, so rendering goes on as before.
    const counter = window as unknown as { __draws: number };
    counter.__draws = 0;
    for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
      const original = proto.drawElements;
      proto.drawElements = function (this: WebGLRenderingContext, ...args: Parameters<typeof original>) {
        counter.__draws += 1;
        return original.apply(this, args);
      } as typeof original;
    }
  });
  // This click has to follow the wrapping above, otherwise draws made while the profile page opens
  // could be left out of the count.
  await page.locator('[data-page="profile"]').first().click();
  return page;
}

const draws = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
const press = (page: Page, key: string): Promise<void> =>
  page.locator('[data-testid="skin-3d"] canvas').evaluate((canvas, name) => {
    // The event is sent straight to the canvas instead of through the keyboard, so it arrives even
    // when a modal holds the focus. It bubbles, so a listener on a parent element hears it as
    // well.
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  }, key);
/**
 * The inner callback runs one frame after the outer one, so a draw that a key press requested for
 * the next frame has had its turn before the count is read.
 */
const nextFrames = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

describe('the 3D preview under WebGL', () => {
  test('becomes ready and draws on request, but not while a modal is open', async () => {
    const page = await open('en', 100);
    await page.locator('[data-testid="skin-3d"][data-state="ready"]').waitFor({ timeout: 20_000 });
    await nextFrames(page);
    const first = await draws(page);
    expect(first).toBeGreaterThan(0);
    await press(page, 'ArrowRight');
    await nextFrames(page);
    expect(await draws(page)).toBeGreaterThan(first);

    await page.getByRole('button', { name: translate('en', 'addProfile') }).first().click();
    await page.locator('dialog[open]').waitFor();
    // The baseline is taken once the dialog is open, since draws up to that moment are allowed.
    // After it, two key presses must leave the number exactly equal.
    const covered = await draws(page);
    await press(page, 'ArrowRight');
    await press(page, 'Home');
    await nextFrames(page);
    expect(await draws(page)).toBe(covered);
  });

  test('a lost graphics context leaves the face picture and the notice', async () => {
    const page = await open('en', 100);
    await page.locator('[data-testid="skin-3d"][data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="skin-3d"] canvas').evaluate((canvas) => {
      // `getContext` hands back the existing context for the type the canvas already uses and null
      // for a different type, so the second call is reached only when the first finds no WebGL 2
      // context.
      const context = (canvas as HTMLCanvasElement).getContext('webgl2') ?? (canvas as HTMLCanvasElement).getContext('webgl');
      context?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    await page.locator('[data-testid="skin-3d"][data-state="error"]').waitFor();
    await page.getByRole('img', { name: translate('en', 'skinFace') }).waitFor();
    await page.getByText(translate('en', 'skin3dUnavailable')).waitFor();
    // `isHidden` is also true when no canvas matches, so this holds whether the canvas is hidden
    // or removed.
    expect(await page.locator('[data-testid="skin-3d"] canvas').isHidden()).toBe(true);
  });

  test('a picture that is not inline PNG data never reaches an image', async () => {
    // Only the two pictures are replaced, each by an address that is not a `data:` URL; source,
    // model and warning stay valid, so the outcome depends on the pictures alone.
    const page = await open('en', 100, { ...display, png: 'https://example.com/skin.png', avatar: 'javascript:alert(1)' });
    await page.getByText(translate('en', 'skinNotFound')).waitFor();
    // `count` does not wait, so it is read only after the notice has appeared.
    expect(await page.locator('[data-testid="skin-3d"]').count()).toBe(0);
  });
});

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('the skin panel in %s keeps long names inside', async (language) => {
    const page = await open(language, scale, display, { width: 1280, height: 2000 });
    await page.locator('[data-testid="skin-3d"][data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.locator('.skin-wardrobe summary').click();
    // Text widths change when a web font arrives, so measuring waits for the fonts.
    await page.evaluate(() => document.fonts.ready);
    const panel = page.locator('.skin-panel');
    await panel.screenshot({ path: `${SHOTS}/panel-${language}-${scale}.png` });
    const overflow = await panel.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // One pixel is allowed for rounding: with a panel ending at 900, a child ending at 901
      // passes and one ending at 901.5 is listed. Tag and class are returned so that a failure
      // names the element.
      return [...element.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > box.right + 1).map((child) => `${child.tagName}.${child.className}`);
    });
    expect(overflow).toEqual([]);
  });
});
