// The catalogues the page has loaded: English (the fallback) is part of the page's first script;
// Russian and German are pieces of their own, loaded when the interface first speaks them.
import { translation as en } from './en';
import type { Language } from './language';
import type { Messages } from './messages';

type Namespace = { readonly translation: Messages };

/** The lookup reads this at every call, so a language counts from the moment it has arrived. */
export const loadedCatalogue: Partial<Record<Language, Namespace>> = { en: { translation: en } };

const LOADERS: Readonly<Record<Exclude<Language, 'en'>, () => Promise<Messages>>> = {
  ru: () => import('./ru').then((module) => module.translation),
  de: () => import('./de').then((module) => module.translation),
};

const loading = new Map<Language, Promise<void>>();

export function isLanguageLoaded(language: Language): boolean {
  return loadedCatalogue[language] !== undefined;
}

/** Resolves once the language's texts are in; a failed load may be tried again. */
export function loadLanguage(language: Language): Promise<void> {
  if (isLanguageLoaded(language) || language === 'en') return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = LOADERS[language]().then(
      (translation) => {
        loadedCatalogue[language] = { translation };
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}
