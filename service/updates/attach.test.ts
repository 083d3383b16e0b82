import { describe, expect, test } from 'vitest';
import { MAIN, MAIN_PAGE, UPDATE, UPDATE_PAGE } from '../../test/service-fixtures';
import { createContext } from '../context';
import { Gate } from '../gate';
import { attachUpdates, type UpdateWindow } from './attach';
import type { UpdateClient } from './manager';
import { FEED_ADDRESS } from './release';

/** The window as the owner sees it: what was asked of it. */
class RecordingWindow implements UpdateWindow {
  gone = false;
  readonly calls: string[] = [];
  load = async (url: string) => void this.calls.push(`load ${url}`);
  show = async (focus: boolean) => void this.calls.push(`show focus=${focus}`);
  minimize = async () => void this.calls.push('minimize');
  allowClose = () => void this.calls.push('allowClose');
  close = async () => {
    this.calls.push('close');
    this.gone = true;
  };
  send = async (event: string) => void this.calls.push(event);
}

function setup(options: { blocked?: 'game' | null; download?: () => Promise<string> } = {}) {
  const gate = new Gate(createContext({ demo: false, dev: false, dataDir: '/data' }), { mainPage: MAIN_PAGE, updatePage: UPDATE_PAGE });
  const window = new RecordingWindow();
  const callbacks: { onCloseRequested?: () => void } = {};
  const client: UpdateClient = {
    check: async () => ({ version: '1.3.0', files: [{ url: 'KAVRI-Setup-1.3.0.exe', sha512: `${'A'.repeat(86)}==`, size: 10 }] }),
    download: options.download ?? (() => Promise.reject(Object.assign(new Error('reset'), { code: 'ECONNRESET' }))),
    quitAndInstall: async () => undefined,
  };
  const owner = attachUpdates({
    gate,
    page: UPDATE_PAGE,
    feed: FEED_ADDRESS,
    currentVersion: '1.2.0',
    client,
    blocked: () => options.blocked ?? null,
    prepareInstall: async () => undefined,
    installFailed: () => undefined,
    openWindow: async (given) => {
      callbacks.onCloseRequested = given.onCloseRequested;
      return window;
    },
    mainWindowExists: () => true,
    preferences: async () => ({ language: 'ru', scale: 150 }),
  });
  const action = (value: unknown) => gate.dispatch('update:action', [value], UPDATE);
  return { gate, window, owner, action, callbacks };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the update window and its channels', () => {
  test('a release opens the window with the preferences, shown without focus while blocked', async () => {
    const { gate, window, owner } = setup({ blocked: 'game' });
    await owner.manager.check();
    await settle();
    expect(window.calls.slice(0, 2)).toEqual([`load ${UPDATE_PAGE}`, 'show focus=false']);
    expect(await gate.dispatch('update:get', [], UPDATE)).toMatchObject({ status: 'error', error: 'network', language: 'ru', scale: 150, blocked: 'game' });
  });

  test('update:get from the main page is refused', async () => {
    const { gate } = setup();
    await expect(gate.dispatch('update:get', [], MAIN)).rejects.toThrow('Untrusted sender');
  });

  test.each([['stop'], [''], [null]])('the action %j is refused', async (value) => {
    const { action } = setup();
    await expect(action(value)).rejects.toThrow();
  });

  test('retry answers false unless the download failed, and downloads again when it did', async () => {
    let downloads = 0;
    const { owner, action } = setup({
      download: () => {
        downloads += 1;
        return downloads === 1 ? Promise.reject(new Error('reset')) : new Promise(() => undefined);
      },
    });
    await owner.manager.check();
    await settle();
    expect(await action('retry')).toBe(true);
    expect(downloads).toBe(2);
    expect(await action('retry')).toBe(false);
  });

  test('closing the window postpones the release; while installing the close is ignored', async () => {
    const { owner, window, callbacks } = setup();
    await owner.manager.check();
    await settle();
    owner.manager.installing = true;
    callbacks.onCloseRequested!();
    await settle();
    expect(window.calls).not.toContain('close');
    owner.manager.installing = false;
    callbacks.onCloseRequested!();
    await settle();
    expect(window.calls.slice(-2)).toEqual(['allowClose', 'close']);
    await owner.manager.check();
    expect(window.calls.filter((call) => call.startsWith('load'))).toHaveLength(1);
  });

  test('minimize minimises the window', async () => {
    const { owner, window, action } = setup();
    await owner.manager.check();
    await settle();
    expect(await action('minimize')).toBe(true);
    expect(window.calls).toContain('minimize');
  });
});
