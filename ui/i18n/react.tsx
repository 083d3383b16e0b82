// React binding of the lookup: one provider at the root, `useTranslation` in every component.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { isLanguageLoaded, loadLanguage } from './languages';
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
  // A language not loaded yet shows English until its texts arrive, then everything draws again.
  const [, setArrived] = useState(0);
  const loaded = isLanguageLoaded(language);
  useEffect(() => {
    if (loaded) return undefined;
    let alive = true;
    loadLanguage(language).then(
      () => {
        if (alive) setArrived((count) => count + 1);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [language, loaded]);
  // A new value object per language is what makes every consumer render again on a switch.
  const value = useMemo(() => bind(language), [language, loaded]);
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
