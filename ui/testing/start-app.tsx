// Starts the whole page against a fake bridge, for tests of pages as the root wires them.
import { act, render } from '@testing-library/react';
import type { InstallationRecord, RuntimeSnapshot, RuntimeTaskView } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import { defaultState } from '../app/default-state';
import { LauncherApp } from '../root/launcher-app';
import { useFakeBridge } from './dom';
import { FakeKavri, type Answer } from './fake-kavri';

/**
 * Fields in extra win over the defaults because they are spread last. The name follows the id
 * argument, so an id given in extra leaves the name unchanged.
 */
export function testPack(id: string, extra: Partial<Pack> = {}): Pack {
  return { id, name: `Pack ${id}`, version: '1.20.1', loader: 'Fabric', cover: 'castle', status: 'notInstalled', mods: 0, update: false, content: [], memory: 4, ...extra };
}

export function realState(extra: Partial<LauncherState> = {}): LauncherState {
  return { ...defaultState('en', false), ...extra };
}

/**
 * Taking id, version and loader from the pack keeps the record in step with it; a test that needs
 * a mismatch passes the differing field in extra.
 */
export function installation(pack: Pick<Pack, 'id' | 'version' | 'loader'>, extra: Partial<InstallationRecord> = {}): InstallationRecord {
  return { packId: pack.id, version: pack.version, loader: pack.loader, loaderVersion: null, javaMajor: 17, files: 10, installedAt: '2025-01-01T00:00:00.000Z', ...extra };
}

/**
 * The id is built from pack and status, so two tasks that agree in both share an id unless extra
 * sets another.
 */
export function runtimeTask(packId: string, status: RuntimeTaskView['status'], extra: Partial<RuntimeTaskView> = {}): RuntimeTaskView {
  return {
    id: `t-${packId}-${status}`, operation: 'game', name: `Pack ${packId}`, status, phase: 'metadata', progress: 0, completed: 0, total: 0,
    bytes: 0, speed: 0, log: [], error: null, createdAt: '2025-01-01T00:00:00.000Z', packId, ...extra,
  };
}

export function runtimeSnapshot(installations: InstallationRecord[] = [], tasks: RuntimeTaskView[] = []): RuntimeSnapshot {
  return { root: '/data', supported: [], installations, tasks, busy: false };
}

/** The page loaded with a state; saves, the runtime and the game answer at once unless the script says otherwise. */
export async function startApp(state: LauncherState, script: Record<string, Answer> = {}, runtime: RuntimeSnapshot = runtimeSnapshot()): Promise<FakeKavri> {
  // The script is spread last, so an entry replaces the whole default answer of its channel.
  const fake = new FakeKavri({
    'state:load': { value: { state, language: 'en', demo: state.settings.demo } },
    'state:save': { value: true },
    'runtime:get': { value: { ok: true, value: runtime } },
    'content:get': { value: { ok: false, error: 'packMissing' } },
    'packLinks:pending': { value: null },
    'game:get': { value: { ok: false, error: { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null } } },
    'game:statistics': { value: { ok: false, error: 'demoOnly' } },
    ...script,
  });
  // The fake is put in place before the render, so the page's first calls already meet it.
  useFakeBridge(fake);
  await act(async () => {
    render(<LauncherApp />);
  });
  // An empty second round lets updates settle that began only after the first answers arrived.
  await act(async () => undefined);
  return fake;
}
