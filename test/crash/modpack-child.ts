// A modpack file change in a process of its own, for the crash matrix: applies the receipt it is
// given to the fixture pack of the data root it is given, from files already in the archive cache.
import { Archives } from '../../service/modpacks/archive';
import { Transaction, type ModpackReceipt } from '../../service/modpacks/transaction';
import { Locations } from '../../service/runtime/locations';
import { MODPACK_PACK } from '../modpack-fixtures';
import { killAt, type CrashRun } from './harness';

const input = JSON.parse(process.argv[2] ?? '{}') as { root: string; after: ModpackReceipt; staged?: boolean; crash: CrashRun | null };
const locations = new Locations();
await locations.init(input.root);
const archives = new Archives(input.root);
const transaction = new Transaction(input.root, locations, { crash: killAt(input.crash) });
// "staged": the new files are copied into the change's stage ahead, as an installation does while it downloads.
const stage = input.staged ? await transaction.openStage(MODPACK_PACK) : undefined;
for (const entry of stage ? input.after.files : []) await transaction.stageNew(stage!, entry, archives.blob(entry.hash));
await transaction.apply(MODPACK_PACK, input.after, (hash) => archives.blob(hash), { stage });
if (stage) await transaction.closeStage(MODPACK_PACK, stage);
