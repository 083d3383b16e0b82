// Launcher states and fake-bridge scripts for the browser tests.
import type { Answer } from '../../ui/testing/fake-kavri';
import type { Language, LauncherState, Pack } from '../../ui/state-types';

/**
 * Plain data for a fake bridge: packs go into a launcher state, and the state goes into a table
 * from channel name to scripted answer. Packs and states are built anew on each call, so a test
 * may change its state freely. realService puts the given state into the answer without copying
 * it.
 */
const COVERS = ['castle', 'portal', 'village', 'nether', 'survival', 'magic', 'cherry', 'tech', 'frost', 'dunes', 'end'] as const;
const NAMES = ['Выживание с друзьями', 'Über den Wolken', 'Technical World', 'Magic Adventures', 'Nether Awakening'];

export function packs(count: number): Pack[] {
  // Names, covers and loaders repeat at different lengths: pack 7 is "Technical World 7" with the
  // cover 'tech' and Forge. The index in the name keeps names unique.
  return Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    name: `${NAMES[index % NAMES.length]} ${index}`,
    version: '1.20.1',
    loader: index % 2 ? 'Forge' : 'Fabric',
    cover: COVERS[index % COVERS.length]!,
    status: 'notInstalled',
    mods: 0,
    update: false,
    content: [],
    memory: 4,
  }));
}

/**
 * Defaults apply to missing options alone, so packCount 0 gives an empty library, not five packs.
 */
export function launcherState(options: { language?: Language; scale?: 100 | 125 | 150; reduced?: boolean; packCount?: number; startPage?: 'home' | 'library' } = {}): LauncherState {
  return {
    version: 1,
    settings: {
      language: options.language ?? 'en',
      scale: options.scale ?? 100,
      reduced: options.reduced ?? false,
      notifications: true,
      compact: false,
      demo: false,
      showSnapshots: false,
      showOldVersions: false,
      memory: 4,
      folder: '',
      resolution: '1280 × 720',
      startPage: options.startPage ?? 'home',
      afterLaunch: 'keep',
    },
    packs: packs(options.packCount ?? 5),
    profiles: [{ id: 'local-1', name: 'Builder_01', type: 'local' }],
    activeProfile: 'local-1',
    tasks: [],
  };
}

/** A service that answers everything at once: the given state, an empty queue, no links. */
export function realService(state: LauncherState, extra: Record<string, Answer> = {}): Record<string, Answer> {
  // extra comes last, so an entry for a channel listed here replaces that answer whole; nothing is
  // merged.
  return {
    'state:load': { value: { state, language: 'en-US', demo: false } },
    'state:save': { value: true },
    'window:action': { value: null },
    'runtime:get': { value: { ok: true, value: { root: '/data', supported: [], installations: [], tasks: [], busy: false } } },
    'content:get': { value: { ok: false, error: 'packMissing' } },
    'packLinks:pending': { value: null },
    'links:discord': { value: null },
    ...extra,
  };
}
