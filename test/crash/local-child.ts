// A local-mod change in a process of its own, for the crash matrix: on the data root it is given,
// disables a mod by its file name or imports the JARs it is given, with the crash point it is given.
import { PACK } from '../content-fixtures';
import { localRoot } from '../local-fixtures';
import { killAt, type CrashRun } from './harness';

const input = JSON.parse(process.argv[2] ?? '{}') as { root: string; disable?: string; files?: string[]; crash: CrashRun | null };
const fixture = await localRoot(input.root);
const local = fixture.local({ crash: killAt(input.crash) });
let planId: string;
if (input.disable) {
  const row = (await local.snapshot(PACK)).find((candidate) => candidate.filename === input.disable);
  if (!row) throw new Error('no such row');
  planId = (await local.prepareChange(PACK, row.id, 'disable')).id;
} else {
  planId = (await local.prepareImport(PACK, input.files ?? [])).id;
}
await local.apply(PACK, planId);
await fixture.history.pending;
