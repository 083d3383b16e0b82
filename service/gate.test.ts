import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createContext } from './context';
import { DEV_SERVER, MAIN, MAIN_PAGE, UPDATE, UPDATE_PAGE, layer } from '../test/service-fixtures';
import { Gate, requestLog, type Sender } from './gate';

describe('trusted sender', () => {
  test.each<[string, Sender, boolean]>([
    ['the main page', MAIN, true],
    ['the main page with a query', { ...MAIN, url: `${MAIN_PAGE}?x=1#y` }, true],
    ['the main page with a fragment', { ...MAIN, url: `${MAIN_PAGE}#x` }, true],
    ['the main page with a fragment holding a question mark', { ...MAIN, url: `${MAIN_PAGE}#x?y` }, true],
    ['another page whose fragment names the main page', { ...MAIN, url: `http://127.0.0.1:4100/other.html#${MAIN_PAGE}` }, false],
    ['another page of the origin', { ...MAIN, url: 'http://127.0.0.1:4100/other.html' }, false],
    ['another origin', { ...MAIN, url: 'http://127.0.0.1:4101/index.html' }, false],
    ['a sub-frame of the main page', { ...MAIN, mainFrame: false }, false],
    ['the update window', { ...MAIN, window: 'update' }, false],
    ['the development server', { ...MAIN, url: `${DEV_SERVER}/` }, false],
  ])('%s -> %s', async (_label, sender, trusted) => {
    const { gate } = layer();
    let ran = 0;
    gate.handle('state:load', () => ++ran);
    const reply = gate.dispatch('state:load', [], sender);
    if (trusted) await expect(reply).resolves.toBe(1);
    else await expect(reply).rejects.toThrow('Untrusted sender');
    expect(ran).toBe(trusted ? 1 : 0);
  });

  test.each<[string, boolean]>([
    [`${DEV_SERVER}/`, true],
    [`${DEV_SERVER}/src/main.tsx?t=1`, true],
    [DEV_SERVER, false],
    [`${DEV_SERVER}.evil.example/`, false],
    [`${DEV_SERVER}0/`, false],
    [MAIN_PAGE, false],
  ])('in development mode %s -> %s', async (url, trusted) => {
    const { gate } = layer({ dev: true });
    gate.handle('state:load', () => 'ok');
    const reply = gate.dispatch('state:load', [], { ...MAIN, url });
    if (trusted) await expect(reply).resolves.toBe('ok');
    else await expect(reply).rejects.toThrow('Untrusted sender');
  });

  test.each<[string, Sender, boolean]>([
    ['the update page', UPDATE, true],
    ['the update page with a query', { ...UPDATE, url: `${UPDATE_PAGE}?x` }, false],
    ['the main window', MAIN, false],
    ['a sub-frame of the update page', { ...UPDATE, mainFrame: false }, false],
  ])('update channels accept only %s', async (_label, sender, trusted) => {
    const { gate } = layer();
    gate.handleUpdate('update:get', () => 'snapshot');
    const reply = gate.dispatch('update:get', [], sender);
    if (trusted) await expect(reply).resolves.toBe('snapshot');
    else await expect(reply).rejects.toThrow('Untrusted sender');
  });
});

describe('dispatch', () => {
  test('refuses every main-window request while an update installs, before its body', async () => {
    const { gate, ctx, services, call } = layer();
    let installing = true;
    services.work.report('update', () => ({ busy: installing }));
    let ran = false;
    gate.handle('runtime:get', () => (ran = true));
    gate.handleUpdate('update:action', () => false);
    await expect(call('runtime:get')).rejects.toThrow('Launcher is updating');
    expect(ran).toBe(false);
    expect(ctx.activeRequests).toBe(0);
    // The update window itself still answers.
    await expect(gate.dispatch('update:action', ['install'], UPDATE)).resolves.toBe(false);
    installing = false;
    await expect(call('runtime:get')).resolves.toBe(true);
  });

  test('counts requests in flight until each body settles, whatever its outcome', async () => {
    const { gate, ctx, call } = layer();
    const releases: (() => void)[] = [];
    gate.handle('runtime:get', () => new Promise<void>((resolve) => releases.push(resolve)));
    gate.handle('runtime:clear', () => Promise.reject(new Error('fails')));
    gate.handle('runtime:install', () => {
      throw new Error('throws at once');
    });
    gate.handleUpdate('update:get', () => new Promise(() => undefined));
    const first = call('runtime:get');
    const second = call('runtime:get');
    void gate.dispatch('update:get', [], UPDATE);
    expect(ctx.activeRequests).toBe(2);
    const failing = call('runtime:clear');
    expect(ctx.activeRequests).toBe(3);
    await expect(failing).rejects.toThrow('fails');
    await expect(call('runtime:install')).rejects.toThrow('throws at once');
    expect(ctx.activeRequests).toBe(2);
    releases.forEach((release) => release());
    await Promise.all([first, second]);
    expect(ctx.activeRequests).toBe(0);
  });

  test('starts the body synchronously with the arguments as sent', () => {
    const { gate, call } = layer();
    const seen: unknown[][] = [];
    gate.handle('runtime:control', (...args) => seen.push(args));
    void call('runtime:control', 't', 'pause');
    expect(seen).toEqual([['t', 'pause']]);
  });

  test('refuses an unknown channel and a request without an argument list', async () => {
    const { gate } = layer();
    gate.handle('runtime:get', () => 1);
    await expect(gate.dispatch('runtime:nothing', [], MAIN)).rejects.toThrow('Unknown channel');
    await expect(gate.dispatch('runtime:get', { 0: 1 }, MAIN)).rejects.toThrow('Invalid request');
  });

  test('a channel is registered once, and only a channel of the table', () => {
    const { gate } = layer();
    gate.handle('runtime:get', () => 1);
    expect(() => gate.handle('runtime:get', () => 2)).toThrow();
    expect(() => gate.handle('runtime:nothing' as never, () => 2)).toThrow();
  });
});

describe('request log of a test run', () => {
  test('holds every request as it arrives, refused ones included, in order', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-gate-'));
    try {
      const file = path.join(folder, 'requests.log');
      const gate = new Gate(createContext({ demo: true, dev: false, dataDir: folder }), { mainPage: MAIN_PAGE, record: requestLog(file) });
      gate.handle('state:load', () => 'state');
      await gate.dispatch('state:load', [], MAIN);
      await expect(gate.dispatch('state:load', [], { ...MAIN, mainFrame: false })).rejects.toThrow('Untrusted sender');
      await expect(gate.dispatch('runtime:install', ['p'], MAIN)).rejects.toThrow('Unknown channel');
      // Written before the request settles, so a reader right after an action sees it.
      void gate.dispatch('state:load', [], MAIN);
      expect((await readFile(file, 'utf8')).split('\n')).toEqual(['state:load', 'state:load', 'runtime:install', 'state:load', '']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('shutdown', () => {
  test('refuses every request but a state save, before its body, until reopened', async () => {
    const { gate, ctx, call } = layer();
    const ran: string[] = [];
    for (const channel of ['state:save', 'state:load', 'window:action', 'runtime:get'] as const) gate.handle(channel, () => ran.push(channel));
    gate.handleUpdate('update:action', () => ran.push('update:action'));
    gate.shutDown();
    await expect(call('state:load')).rejects.toThrow('Launcher is closing');
    await expect(call('window:action', 'confirmClose')).rejects.toThrow('Launcher is closing');
    await expect(call('runtime:get')).rejects.toThrow('Launcher is closing');
    await expect(gate.dispatch('update:action', ['install'], UPDATE)).rejects.toThrow('Launcher is closing');
    await expect(call('state:save', {})).resolves.toBe(1);
    expect(ran).toEqual(['state:save']);
    expect(ctx.activeRequests).toBe(0);
    // The sender test still comes first.
    await expect(gate.dispatch('state:save', [{}], { ...MAIN, mainFrame: false })).rejects.toThrow('Untrusted sender');
    gate.reopen();
    await expect(call('state:load')).resolves.toBe(2);
  });
});
