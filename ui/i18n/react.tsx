// React binding of the lookup: one provider at the root, `useTranslation` in every component.
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { FALLBACK_LANGUAGE, type Language } from './language';
import { translate, type TranslateFunction } from './translate';

export interface Translation {
  t: TranslateFunction;
  language: Language;
}

function bind(language: Language): Translation {
  return { language, t: (key, options) => translate(language, key, options) };
}

// Outside a provider (a test, or a page before its root mounts) texts are English.
const TranslationContext = createContext<Translation>(bind(FALLBACK_LANGUAGE));

export interface I18nProviderProps {
  language: Language;
  children?: ReactNode;
}

export function I18nProvider({ language, children }: I18nProviderProps) {
  // A new value object per language is what makes every consumer render again on a switch.
  const value = useMemo(() => bind(language), [language]);
  useLayoutEffect(() => {
    // Idempotent: the page root may set the same attribute itself.
    if (typeof document !== 'undefined' && document.documentElement.lang !== language) {
      document.documentElement.lang = language;
    }
  }, [language]);
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}

export function useTranslation(): Translation {
  return useContext(TranslationContext);
}
