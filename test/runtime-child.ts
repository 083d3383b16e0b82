// The objects of one data root in a process of their own, for tests that kill it the way a
// crash or a power cut would. It builds the runtime composition (with the real installation
// pipeline as the runner of game tasks) against the loopback world whose port and certificate
// authority the parent passes, registers the runtime, game and statistics channels on a real
// gate (with the storage channels when the root comes from "storage.json"), and speaks JSON lines:
//   in:  {"id": 1, "call": "game:launch", "args": ["p1"]}
//   out: {"ready": true, "pid": 123} once built, {"id": 1, "result": ...} per call,
//        {"event": "runtime:changed", "payload": ...} per event.
import { createInterface } from 'node:readline';
import { createContext } from '../service/context';
import { Gate } from '../service/gate';
import { registerGameChannels } from '../service/channels/game';
import { registerRuntimeChannels } from '../service/channels/runtime';
import { registerStatisticsChannel } from '../service/channels/statistics';
import { PlayStatistics } from '../service/play-statistics';
import { reportWork } from '../service/feature';
import { runtime } from '../service/features/runtime';
import { initRuntime, type RuntimeDeps } from '../service/runtime-composition';
import { registerStorageChannels } from '../service/channels/storage';
import { rootAtStart, StorageMove } from '../service/storage/move';
import { Services } from '../service/services';
import { WindowsHelpers } from '../service/runtime/windows';
import { Wrappers } from '../service/wrappers';
import { windowsOnThisHost } from './jvm';
import { MAIN, MAIN_PAGE } from './service-fixtures';
import { loopbackDispatcher } from './world/dispatcher';

export interface ChildOptions {
  dataDir: string;
  /** The data root; without it, the one "storage.json" names, and the storage channels are served. */
  root?: string;
  /** The folder the storage channels' folder dialog answers. */
  chooseFolder?: string;
  world: { port: number; hosts: string[]; ca: string };
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const write = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const platform = windowsOnThisHost();
const client = loopbackDispatcher(options.world);
const ctx = createContext({ demo: false, dev: false, dataDir: options.dataDir });
const services = new Services();
reportWork(services, runtime);
const gate = new Gate(ctx, { mainPage: MAIN_PAGE }, services.work);
const wrappers = new Wrappers(gate, ctx, services);
const { slot, locations } = services;
const statistics = new PlayStatistics(options.dataDir);
await statistics.init();
services.statistics = statistics;

registerStatisticsChannel(wrappers, services);
registerGameChannels(wrappers, ctx, services, {});
registerRuntimeChannels(wrappers, ctx, services, {});
const deps: RuntimeDeps = {
  ctx,
  locations,
  platform,
  windows: new WindowsHelpers({ platform }),
  send: (event, payload) => write({ event, payload }),
  slot,
  statistics,
  client,
};
if (options.root === undefined) {
  services.storage = new StorageMove({
    ctx,
    services,
    send: deps.send,
    chooseFolder: async () => options.chooseFolder ?? null,
    rebuild: (root) => initRuntime(root, deps),
    freeSpace: (folder) => platform.freeSpace(folder),
  });
  registerStorageChannels(wrappers, services);
}
try {
  await initRuntime(options.root ?? (await rootAtStart(ctx)), deps);
} catch {
  // The channels answer runtimeStorage from here on, as in a real start.
}
write({ ready: true, pid: process.pid, runtimeError: ctx.runtimeError });

createInterface({ input: process.stdin }).on('line', (text) => {
  const request = JSON.parse(text) as { id: number; call: string; args?: unknown[] };
  gate.dispatch(request.call, request.args ?? [], MAIN).then(
    (result) => write({ id: request.id, result }),
    (error: unknown) => write({ id: request.id, rejected: String(error) }),
  );
});
