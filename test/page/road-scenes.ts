// A service in mid-use for the browser tests of the main road: installed and installing packs,
// tasks of every status, a running game, play statistics and a version catalogue.
import type { GameSnapshot, InstallationRecord, RuntimeSnapshot, RuntimeTaskView, VersionCatalogSnapshot } from '../../common/records';
import type { StatisticsSnapshot } from '../../common/records-community';
import type { Language, LauncherState } from '../../common/state';
import type { Answer } from '../../ui/testing/fake-kavri';
import { launcherState, realService } from './page-state';

/**
 * Records of a launcher in use, derived from one state. busyState shapes the packs; the runtime,
 * game and statistics builders read ids and names from that state, so most records point to packs
 * the page can show. busyService joins them into one script on top of realService. Names are
 * copied while the script is built, so a test that renames a pack has to do it before that.
 */
const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 4 is May: 14 May 2025, 18:30 UTC, the minute in which the
 * events of runningGame begin.
 */
const START = Date.UTC(2025, 4, 14, 18, 30);

function record(packId: string, version: string, loader: InstallationRecord['loader']): InstallationRecord {
  return { packId, version, loader, loaderVersion: null, javaMajor: 17, files: 3812, installedAt: '2025-05-14T17:00:00.000Z' };
}

/**
 * A task is queued and at zero unless extra says otherwise; extra is spread last and overrides any
 * default.
 */
function task(id: string, packId: string, name: string, extra: Partial<RuntimeTaskView>): RuntimeTaskView {
  return {
    id, operation: 'game', name, status: 'queued', phase: 'metadata', progress: 0, completed: 0, total: 0,
    bytes: 0, speed: 0, log: ['realTaskCreated'], error: null, createdAt: '2025-05-14T18:00:00.000Z', packId, ...extra,
  };
}

export function busyState(language: Language, scale: 100 | 125 | 150 = 100): LauncherState {
  const state = launcherState({ language, scale, packCount: 5, startPage: 'library' });
  state.packs[0] = { ...state.packs[0]!, loader: 'Fabric', mods: 12 };
  // packs() gives even indexes Fabric, so this turns the third pack into a Forge one with a fixed
  // loader version. The spread keeps its id and name.
  state.packs[2] = { ...state.packs[2]!, loader: 'Forge', loaderVersion: '47.3.0', mods: 3 };
  state.profiles.push({ id: 'local-2', name: 'RedMiner', type: 'local' });
  return state;
}

export function busyRuntime(state: LauncherState): RuntimeSnapshot {
  // The state needs at least four packs; with fewer, reading an id below throws.
  const [first, second, third, fourth] = state.packs;
  // Packs one and three are installed, the second is being installed and the fourth is paused. The
  // failed task belongs to 'gone', an id busyState never creates, so the page also meets a task
  // without its pack. Progress is a given number, not worked out from the counts: the active task
  // has 57.4 beside 1210 of 3400.
  return {
    root: '/data',
    supported: ['1.20.1', '1.21.4'],
    installations: [record(first!.id, first!.version, first!.loader), record(third!.id, third!.version, third!.loader)],
    tasks: [
      task('t-active', second!.id, second!.name, {
        status: 'active', phase: 'assets', progress: 57.4, completed: 1210, total: 3400, speed: 3.6 * 1024 * 1024,
        log: ['realTaskCreated', 'phase_metadata', 'phase_java', 'javaVerified', 'phase_extractJava', 'phase_game', 'phase_libraries', 'phase_assets'],
      }),
      task('t-paused', fourth!.id, fourth!.name, { status: 'paused', phase: 'libraries', progress: 31, completed: 40, total: 96, log: ['realTaskCreated', 'phase_metadata', 'phase_libraries', 'pauseRetained'] }),
      task('t-error', 'gone', 'Old Pack', { status: 'error', phase: 'java', progress: 4, error: 'networkError', log: ['realTaskCreated', 'phase_java', 'networkError'] }),
      task('t-done', third!.id, third!.name, { status: 'complete', phase: 'verification', progress: 100, completed: 3812, total: 3812, log: ['realTaskCreated', 'installationComplete'] }),
    ],
    busy: true,
  };
}

export function runningGame(state: LauncherState): GameSnapshot {
  const pack = state.packs[0]!;
  // The account id and player name match the single profile that launcherState creates. Events run
  // in order of time.
  return {
    packId: pack.id, packName: pack.name, accountId: 'local-1', playerName: 'Builder_01', status: 'running', error: null, exitCode: null,
    events: [
      { time: '2025-05-14T18:30:00.000Z', key: 'gamePreparing' },
      { time: '2025-05-14T18:30:02.000Z', key: 'gameFilesVerified' },
      { time: '2025-05-14T18:30:02.500Z', key: 'gameLocalSession' },
      { time: '2025-05-14T18:30:03.000Z', key: 'gameProcessStarting' },
      { time: '2025-05-14T18:30:04.000Z', key: 'gameProcessStarted' },
    ],
    diagnosticPath: null,
    diagnosis: null,
  };
}

export function crashedGame(state: LauncherState): GameSnapshot {
  // Four fields of the running snapshot are replaced; pack, player and events stay as they were.
  return { ...runningGame(state), status: 'exited', exitCode: 1, diagnosis: 'gameCrashMods', diagnosticPath: '/data/instances/abc/kavri-launch.json' };
}

export function statistics(state: LauncherState): StatisticsSnapshot {
  // The gap skips the second pack, so at least three packs are needed here.
  const [first, , third] = state.packs;
  // The total comes to 97 hours, 3 minutes and 5 seconds, so hours go past a full day. Sessions
  // run from newest to oldest: one still running, one of 2 hours 1 minute 1 second begun 26 hours
  // before START, and one whose pack is gone and whose name is empty.
  return {
    available: true, storageError: false, launches: 41, totalMs: 97 * HOUR + 185_000, running: true,
    recent: [
      { id: 's1', packId: first!.id, packName: first!.name, startedAt: START, durationMs: 1_250_000, running: true },
      { id: 's2', packId: third!.id, packName: third!.name, startedAt: START - 26 * HOUR, durationMs: 2 * HOUR + 61_000, running: false },
      { id: 's3', packId: 'gone', packName: '', startedAt: START - 50 * HOUR, durationMs: 309_000, running: false },
    ],
  };
}

/**
 * The snapshot 25w02a has a later release time than 1.21.4, so latest names the newest release and
 * not the newest entry. The loader flags differ from version to version. Scripts share this one
 * object, so a test should not change it.
 */
export const CATALOGUE: VersionCatalogSnapshot = {
  latest: '1.21.4', fetchedAt: START, stale: false, fabricUnavailable: false, loaderUnavailable: [],
  versions: [
    { id: '1.21.4', type: 'release', releaseTime: '2024-12-03T10:12:57+00:00', fabric: true, forge: true, neoforge: true },
    { id: '25w02a', type: 'snapshot', releaseTime: '2025-01-08T12:00:00+00:00', fabric: true, forge: false, neoforge: false },
    { id: '1.20.1', type: 'release', releaseTime: '2023-06-12T13:25:51+00:00', fabric: true, forge: true, neoforge: false },
  ],
};

/** The fake service of a launcher in mid-use. */
export function busyService(state: LauncherState, game: GameSnapshot | null = runningGame(state), extra: Record<string, Answer> = {}): Record<string, Answer> {
  // Leaving game out gives the running game, since the default is built from state; passing null
  // gives an idle snapshot without pack, player or events. Entries in extra win over those here,
  // and these win over realService.
  return realService(state, {
    'runtime:get': { value: { ok: true, value: busyRuntime(state) } },
    'game:get': { value: { ok: true, value: game ?? { ...runningGame(state), status: 'idle', packId: null, packName: null, playerName: null, events: [] } } },
    'game:statistics': { value: { ok: true, value: statistics(state) } },
    'versions:get': { value: { ok: true, value: CATALOGUE } },
    'versions:loaders': { value: { ok: true, value: { versions: ['47.3.0', '47.2.0'], recommended: '47.3.0', stale: false } } },
    'runtime:control': { value: { ok: true, value: true } },
    'runtime:clear': { value: { ok: true, value: true } },
    'runtime:open': { value: { ok: true, value: true } },
    ...extra,
  });
}
