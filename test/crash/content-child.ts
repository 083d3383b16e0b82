// A content change in a process of its own, for the crash matrix: applies the plan it is given
// to the data root it is given, with the crash point it is given. The files the plan places are
// already in the download cache, so it needs no network.
import { ContentManager } from '../../service/content/manager';
import type { ContentPlan } from '../../service/content/plans';
import { Locations } from '../../service/runtime/locations';
import { History } from '../../service/workshop';
import { killAt, type CrashRun } from './harness';

const input = JSON.parse(process.argv[2] ?? '{}') as { root: string; plan: ContentPlan; crash: CrashRun | null };
const locations = new Locations();
await locations.init(input.root);
const history = new History(input.root, locations);
const manager = new ContentManager({ root: input.root, locations, history, crash: killAt(input.crash) });
await manager.apply(input.plan);
await history.pending;
