// Sample data of demo mode.
import type { Cover, Loader, Pack, PlayerProfile, StateTask } from '../../common/state';

/**
 * The position becomes the id, so position 2 gives `demo:2`, and reordering the list gives packs
 * other ids. `memory` is left unset; `normaliseState` fills such a gap from the settings.
 */
function demoPack(position: number, name: string, cover: Cover, loader: Loader, status: Pack['status'], update: boolean): Pack {
  return { id: `demo:${position}`, name, version: '1.20.1', loader, cover, status, mods: 0, update, content: [] };
}

export function demoPacks(): Pack[] {
  return [
    demoPack(0, 'Survival+', 'survival', 'Fabric', 'ready', false),
    demoPack(1, 'Technical World', 'portal', 'Forge', 'ready', true),
    demoPack(2, 'Magic Adventures', 'magic', 'Fabric', 'preparing', false),
    demoPack(3, 'My Perfect World', 'village', 'Fabric', 'ready', false),
    demoPack(4, 'Vanilla+ Fabric', 'cherry', 'Fabric', 'ready', false),
    demoPack(5, 'Nether Awakening', 'nether', 'Forge', 'ready', false),
  ];
}

/**
 * `defaultState` names `demo-ms` as the active profile, so that id has to stay in this list.
 */
export function demoProfiles(): PlayerProfile[] {
  return [
    { id: 'demo-ms', name: 'AlexPlayer', type: 'microsoft-demo' },
    { id: 'local-builder', name: 'BuilderPro', type: 'local' },
    { id: 'local-red', name: 'RedMiner', type: 'local' },
  ];
}

/**
 * The active and queued entries count as unfinished work, so `hasUnfinishedWork` is true for a
 * fresh demo state.
 */
export function demoTasks(): StateTask[] {
  return [
    { id: 'demo-install', name: 'Magic Adventures', status: 'active', progress: 68, log: ['demoTask'] },
    { id: 'demo-queue', name: 'Tech Evolution', status: 'queued', progress: 0, log: ['taskCreated'] },
    { id: 'demo-error', name: 'Vanilla+', status: 'error', progress: 24, log: ['demoTask', 'error'] },
    { id: 'demo-complete', name: 'Demo fixture', status: 'complete', progress: 100, log: ['demoTask'] },
  ];
}

const CATALOG: readonly [string, Cover][] = [
  ['Medieval Realms', 'survival'],
  ['Tech Evolution', 'tech'],
  ['Dimensional Odyssey', 'portal'],
  ['Better Survival', 'village'],
  ['Magic & Spells', 'magic'],
  ['Create Innovations', 'tech'],
  ['SkyBlock Ultimate', 'cherry'],
  ['Nether Adventures', 'nether'],
];

/** The demo catalogue: kept by the page, never in the state. */
export function demoCatalog(): Pack[] {
  // The first demo pack supplies the fields that are not overridden below: game version, mod count
  // and update flag. Each entry gets its own `content` array, since the spread alone would share
  // one array among them. Even positions get Forge and odd ones Fabric, so entry 0 is
  // `demo:catalog:0` with Forge; the longer prefix keeps these ids apart from those of the library
  // packs.
  const [first] = demoPacks();
  return CATALOG.map(([name, cover], position) => ({
    ...first!,
    content: [],
    id: `demo:catalog:${position}`,
    name,
    cover,
    status: 'notInstalled' as const,
    loader: position % 2 === 0 ? ('Forge' as const) : ('Fabric' as const),
  }));
}
