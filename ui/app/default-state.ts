import { languageFromSystem } from '../i18n';
import type { LauncherState } from '../../common/state';
import { demoPacks, demoProfiles, demoTasks } from './demo-fixtures';

/** The state of a first start, in the system's language (English when the system names none). */
export function defaultState(language: string | undefined, demo: boolean): LauncherState {
  return {
    version: 1,
    settings: {
      language: languageFromSystem(language),
      scale: 100,
      reduced: false,
      notifications: true,
      compact: false,
      demo,
      showSnapshots: false,
      showOldVersions: false,
      memory: 4,
      folder: '',
      resolution: '1280 × 720',
      startPage: 'home',
      afterLaunch: 'keep',
    },
    packs: demo ? demoPacks() : [],
    profiles: demo ? demoProfiles() : [],
    activeProfile: demo ? 'demo-ms' : '',
    tasks: demo ? demoTasks() : [],
  };
}

/** Fills what a stored state may lack; the service's demo flag always wins over the stored one. */
export function normaliseState(state: LauncherState, demo: boolean): LauncherState {
  const settings = {
    ...state.settings,
    showSnapshots: state.settings.showSnapshots ?? false,
    showOldVersions: state.settings.showOldVersions ?? false,
    demo,
  };
  return {
    ...state,
    settings,
    packs: state.packs.map((pack) => (pack.memory === undefined ? { ...pack, memory: settings.memory } : pack)),
  };
}
