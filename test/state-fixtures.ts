// Small launcher state documents for tests.
import type { LauncherState, Pack, PlayerProfile } from '../common/state';

/**
 * Builds launcher state objects in memory. state() fills in settings() and takes packs and
 * profiles made by the other helpers; extra fields win because they are spread last.
 */
export function settings(): LauncherState['settings'] {
  return {
    language: 'en',
    scale: 100,
    reduced: false,
    notifications: true,
    compact: false,
    demo: false,
    memory: 4,
    folder: '',
    resolution: '1280 × 720',
    startPage: 'home',
    afterLaunch: 'keep',
  };
}

export function pack(id: string, extra: Partial<Pack> = {}): Pack {
  return {
    id,
    name: `Pack ${id}`,
    version: '1.20.1',
    loader: 'Fabric',
    cover: 'castle',
    status: 'ready',
    mods: 0,
    update: false,
    content: [],
    ...extra,
  };
}

export function profile(id: string, name: string, extra: Partial<PlayerProfile> = {}): PlayerProfile {
  return { id, name, type: 'local', ...extra };
}

/**
 * The spread is shallow: passing settings replaces the whole default object, so start from
 * settings() to change one field.
 */
export function state(extra: Partial<LauncherState> = {}): LauncherState {
  return { version: 1, settings: settings(), packs: [], profiles: [], activeProfile: '', tasks: [], ...extra };
}
