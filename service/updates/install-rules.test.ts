import { describe, expect, test } from 'vitest';
import { createContext, type ServiceContext } from '../context';
import type { RuntimeObjects } from '../runtime-composition';
import { Services } from '../services';
import type { WorkName } from '../work';
import { blockReason, installFailed, prepareInstall } from './install-rules';

function world(tasks: string[] = []): { ctx: ServiceContext; services: Services; log: string[] } {
  const ctx = createContext({ demo: false, dev: false, dataDir: '/data' });
  const services = new Services();
  const log: string[] = [];
  const runtime = {
    tasks: tasks.map((status) => ({ status, pack: { id: 'p' } })),
    persist: async () => {
      log.push('task file');
    },
  };
  services.slot.current = { root: '/root', runtime } as unknown as RuntimeObjects;
  return { ctx, services, log };
}

describe('blockReason', () => {
  const busy = (name: WorkName) => (services: Services) => services.work.report(name, () => ({ busy: true }));
  test.each<[string, (ctx: ServiceContext, services: Services) => void, string[], 'game' | 'operations' | null]>([
    ['nothing runs', () => undefined, [], null],
    ['a paused task', () => undefined, ['paused', 'complete', 'error'], null],
    ['a queued task', () => undefined, ['queued'], 'operations'],
    ['an active task', () => undefined, ['active'], 'operations'],
    ['the game', (_ctx, services) => busy('game')(services), [], 'game'],
    ['the game before other work', (ctx, services) => ((ctx.storageBusy = true), busy('game')(services)), ['active'], 'game'],
    ['the task queue adding', (_ctx, services) => busy('queue')(services), [], 'operations'],
    ['an export', (_ctx, services) => busy('export')(services), [], 'operations'],
    ['a modpack preparation', (_ctx, services) => busy('preparation')(services), [], 'operations'],
    ['a data-root move', (ctx) => (ctx.storageBusy = true), [], 'operations'],
    ['a local content edit', (ctx) => (ctx.localBusy = true), [], 'operations'],
    ['a runtime that failed to start', (ctx) => (ctx.runtimeError = 'runtimeStorage'), [], 'operations'],
    ['a request of the main window', (ctx) => (ctx.activeRequests = 1), [], 'operations'],
    ['a sign-in', (_ctx, services) => (services.auth = { busy: true } as Services['auth']), [], 'operations'],
  ])('%s', (_name, arrange, tasks, expected) => {
    const { ctx, services } = world(tasks);
    arrange(ctx, services);
    expect(blockReason(ctx, services)).toBe(expected);
  });
});

describe('prepareInstall', () => {
  test('waits for every write under way, then writes the task file and the bounds, then allows the close', async () => {
    const { ctx, services, log } = world();
    let finishHistory!: () => void;
    services.writes.add('history', () => new Promise<void>((resolve) => (finishHistory = () => (log.push('history'), resolve()))));
    services.writes.add('statistics', () => Promise.reject(new Error('disk full')).finally(() => log.push('statistics')));
    const preparing = prepareInstall({ ctx, services, saveBounds: async () => void log.push('bounds') });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([]);
    expect(ctx.allowClose).toBe(false);
    finishHistory();
    await preparing;
    expect(log).toEqual(['history', 'statistics', 'task file', 'bounds']);
    expect(ctx.allowClose).toBe(true);
    installFailed(ctx);
    expect(ctx.allowClose).toBe(false);
  });

  test('a failed last save stops it before anything is written', async () => {
    const { ctx, services, log } = world();
    void ctx.saveChain.run(() => Promise.reject(new Error('Pack is busy')));
    await expect(prepareInstall({ ctx, services, saveBounds: async () => void log.push('bounds') })).rejects.toThrow('Pack is busy');
    expect(log).toEqual([]);
    expect(ctx.allowClose).toBe(false);
  });

  test('skips the task file of a runtime that failed to start', async () => {
    const { ctx, services, log } = world();
    ctx.runtimeError = 'runtimeStorage';
    await prepareInstall({ ctx, services, saveBounds: async () => void log.push('bounds') });
    expect(log).toEqual(['bounds']);
  });
});
