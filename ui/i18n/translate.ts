// The catalogue lookup: language fallback, plural forms and placeholder filling.
import { loadedCatalogue } from './languages';
import { FALLBACK_LANGUAGE, type Language } from './language';
import type { KnownKey } from './keys';
import type { Messages } from './messages';

/** Languages mapped to their `translation` namespace; a language may be missing. */
export type Catalogue = Partial<Record<Language, { readonly translation: Messages }>>;

export interface TranslateOptions {
  /** Picks a plural form (`key_one`, `key_few`, …) before the plain key. */
  count?: number;
  /** Shown when the key exists in no language. */
  defaultValue?: string;
  /** Values for the `{{placeholder}}` slots of the text. */
  [placeholder: string]: unknown;
}

export type TranslateFunction = <const K extends string>(key: KnownKey<K>, options?: TranslateOptions) => string;

// Built once: plural rules are immutable and cheap to share.
const PLURAL_RULES: Readonly<Record<Language, Intl.PluralRules>> = {
  ru: new Intl.PluralRules('ru'),
  en: new Intl.PluralRules('en'),
  de: new Intl.PluralRules('de'),
};

const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g;

/** The text stored under a key ("plain" or "group.key"), or undefined. */
export function lookup(messages: Messages | undefined, key: string): string | undefined {
  if (!messages) return undefined;
  const direct = Object.hasOwn(messages, key) ? messages[key] : undefined;
  if (typeof direct === 'string') return direct;
  const dot = key.indexOf('.');
  if (dot <= 0) return undefined;
  const group = Object.hasOwn(messages, key.slice(0, dot)) ? messages[key.slice(0, dot)] : undefined;
  if (!group || typeof group !== 'object') return undefined;
  const name = key.slice(dot + 1);
  const text = Object.hasOwn(group, name) ? group[name] : undefined;
  return typeof text === 'string' ? text : undefined;
}

function pluralSuffix(language: Language, count: unknown): string | undefined {
  if (typeof count !== 'number' || !Number.isFinite(count)) return undefined;
  return PLURAL_RULES[language]?.select(count);
}

function resolve(source: Catalogue, language: Language, key: string, count: unknown): string | undefined {
  const messages = source[language]?.translation;
  const category = pluralSuffix(language, count);
  if (category !== undefined) {
    const plural = lookup(messages, `${key}_${category}`);
    if (plural !== undefined) return plural;
  }
  return lookup(messages, key);
}

// Values go in as they are: texts are always rendered as plain text, so nothing is escaped.
// A slot without a value stays visible rather than silently disappearing.
function fill(text: string, options: TranslateOptions | undefined): string {
  if (!options) return text;
  return text.replace(PLACEHOLDER, (slot, name: string) => {
    if (!Object.hasOwn(options, name)) return slot;
    const value = options[name];
    return value === undefined || value === null ? slot : String(value);
  });
}

/**
 * A lookup over a catalogue: the key in the language, then in English, then the caller's
 * default text, then the key itself.
 */
export function createTranslator(source: Catalogue) {
  return function translate(language: Language, key: string, options?: TranslateOptions): string {
    const count = options?.count;
    const text =
      resolve(source, language, key, count) ??
      (language === FALLBACK_LANGUAGE ? undefined : resolve(source, FALLBACK_LANGUAGE, key, count)) ??
      (typeof options?.defaultValue === 'string' ? options.defaultValue : undefined);
    return text === undefined ? key : fill(text, options);
  };
}

/** The text of a key in a language, from the launcher's own catalogue. */
export const translate: (language: Language, key: string, options?: TranslateOptions) => string =
  createTranslator(loadedCatalogue);
