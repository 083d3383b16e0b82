// The launcher state document's schema, shared with the page.
export { validState, LIMITS, COVERS, LOADERS } from '../common/state';
export type {
  LauncherState, Settings, Pack, PackContentEntry, PlayerProfile, StateTask, ModpackReference, Loader, Cover,
} from '../common/state';
