// What the settings page offers and what each section's reset writes.
import type { Settings } from '../../../common/state';
import { settingsSections } from '../../helpers/catalog';

export type SettingsSection = (typeof settingsSections)[number];

export const SECTIONS: readonly SettingsSection[] = settingsSections;

/** The languages by their own names, which read the same in every interface language. */
export const LANGUAGES = [
  ['ru', 'Русский'],
  ['en', 'English'],
  ['de', 'Deutsch'],
] as const satisfies readonly (readonly [Settings['language'], string])[];

export const SCALES = [100, 125, 150] as const satisfies readonly Settings['scale'][];
export const RESOLUTIONS = ['1280 × 720', '1920 × 1080', '2560 × 1440'] as const;
export const MEMORY = { min: 2, max: 32, step: 1 } as const;
export const START_PAGES = ['home', 'library'] as const satisfies readonly Settings['startPage'][];
export const AFTER_LAUNCH = ['keep', 'minimize'] as const satisfies readonly Settings['afterLaunch'][];
export const SCENES = ['normal', 'emptyScene', 'errorScene', 'loadingScene', 'cachedScene'] as const;

/**
 * The values each section's reset writes. The interface reset writes English, not the system
 * language a new state starts with; java and advanced hold nothing to reset.
 */
export const RESETS: Readonly<Record<SettingsSection, Partial<Settings>>> = {
  general: { startPage: 'home', afterLaunch: 'keep' },
  interface: { scale: 100, reduced: false, compact: false, language: 'en', notifications: true },
  game: { memory: 4, resolution: '1280 × 720', showSnapshots: false, showOldVersions: false },
  java: {},
  storage: { folder: '' },
  advanced: {},
};
