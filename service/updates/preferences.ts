// The update window's language and scale, read from the state file without validating it: a
// window that must explain an update should open even when the document is damaged.
import { readFile } from 'node:fs/promises';

export type UpdateLanguage = 'ru' | 'en' | 'de';

export interface UpdatePreferences {
  language: UpdateLanguage;
  scale: number;
}

export const DEFAULT_PREFERENCES: UpdatePreferences = { language: 'en', scale: 100 };

const LANGUAGES: ReadonlySet<string> = new Set(['ru', 'en', 'de']);
const SCALES: ReadonlySet<unknown> = new Set([75, 100, 125, 150]);
const MAX_STATE_BYTES = 16 * 1024 * 1024;

export function preferencesOf(state: unknown, systemLanguages: readonly string[]): UpdatePreferences {
  const settings = typeof state === 'object' && state !== null ? (state as { settings?: unknown }).settings : undefined;
  const chosen = typeof settings === 'object' && settings !== null ? (settings as { language?: unknown; scale?: unknown }) : {};
  const system = systemLanguages[0]?.split(/[-_]/)[0]?.toLowerCase();
  const language =
    typeof chosen.language === 'string' && LANGUAGES.has(chosen.language)
      ? (chosen.language as UpdateLanguage)
      : system !== undefined && LANGUAGES.has(system)
        ? (system as UpdateLanguage)
        : 'en';
  return { language, scale: SCALES.has(chosen.scale) ? (chosen.scale as number) : 100 };
}

export async function readPreferences(statePath: string, systemLanguages: readonly string[]): Promise<UpdatePreferences> {
  let state: unknown = null;
  try {
    const text = await readFile(statePath, 'utf8');
    if (text.length <= MAX_STATE_BYTES) state = JSON.parse(text);
  } catch {
    // Unreadable or not JSON: the system language and scale 100.
  }
  return preferencesOf(state, systemLanguages);
}
