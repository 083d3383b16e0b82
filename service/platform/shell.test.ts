/*
 * Drives the shell against one running browser that all the tests here share, and checks which
 * pages it closes and which losses it reports. Windows report their end through the handler that
 * setup gives them, into one list the tests then search. The order of the tests matters: the last
 * one needs the window opened by the first, and it kills the browser.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually, startHost, type TestHost } from '../../test/browser';
import type { GoneReason, WindowSetup } from './window';

const BRIDGE = '(transport, target) => {}';
let host: TestHost;
const gone: Array<[string, GoneReason]> = [];

function setup(name: string): WindowSetup {
  return { kind: 'main', bridge: BRIDGE, origin: host.origin, onRequest: () => undefined, onGone: (reason) => gone.push([name, reason]) };
}

async function pages(): Promise<string[]> {
  // Asks the browser rather than the shell, so pages that the shell does not own are listed too.
  const { targetInfos } = await host.shell.browser.connection.send('Target.getTargets');
  return targetInfos.filter((info: { type: string }) => info.type === 'page').map((info: { targetId: string }) => info.targetId);
}

beforeAll(async () => {
  host = await startHost({ 'index.html': '<!doctype html><title>page</title>' });
});

afterAll(async () => {
  await host?.close();
});

test('a page that is not one of the windows is closed as it appears', async () => {
  const main = await host.shell.openMain(setup('main'));
  await main.load(host.server.url('index.html'));
  // Created past the shell, with an address that is no placeholder, while no window is being
  // opened: the shell closes it at once instead of deferring it.
  const { targetId } = await host.shell.browser.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  expect(await eventually(pages, (list) => !list.includes(targetId))).not.toContain(targetId);
  expect(await pages()).toContain(main.targetId);
});

test('a crashed page is reported as gone', async () => {
  const window = await host.shell.open(setup('crashing'), { x: 0, y: 0, width: 500, height: 500 });
  await window.load(host.server.url('index.html'));
  const { sessionId } = await host.shell.browser.connection.send('Target.attachToTarget', { targetId: window.targetId, flatten: true });
  // Not awaited: a crashed page may never answer, and a rejection must not go unhandled.
  void host.shell.browser.connection.send('Page.crash', {}, sessionId).catch(() => undefined);
  await eventually(
    () => window.gone,
    (value) => value,
  );
  expect(gone).toContainEqual(['crashing', 'crashed']);
});

test('the browser going away is reported to every window and to the shell', async () => {
  let shellGone = false;
  host.shell.onGone(() => (shellGone = true));
  host.shell.browser.child.kill('SIGKILL');
  await eventually(
    () => shellGone && gone.some(([name]) => name === 'main'),
    (value) => value,
  );
  expect(gone).toContainEqual(['main', 'browser']);
  expect(shellGone).toBe(true);
});
