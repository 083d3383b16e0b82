// The three interface languages and the rule that maps a system language onto them.

export type Language = 'ru' | 'en' | 'de';

export const LANGUAGES: readonly Language[] = ['ru', 'en', 'de'];

/** The language everything falls back to, and the one shown before the state is loaded. */
export const FALLBACK_LANGUAGE: Language = 'en';

/** "ru…" gives Russian, "de…" German, anything else (or nothing) English. */
export function languageFromSystem(code?: string): Language {
  const lower = typeof code === 'string' ? code.trim().toLowerCase() : '';
  if (lower.startsWith('ru')) return 'ru';
  if (lower.startsWith('de')) return 'de';
  return 'en';
}

/** True for one of the three language codes exactly. */
export function isLanguage(value: unknown): value is Language {
  return value === 'ru' || value === 'en' || value === 'de';
}
