// The message catalogue shared by the main page and the update page.
export { categoryText, historyActionText, historyEventText, phaseKey, taskLogKey } from './families';
export { isLanguageLoaded, loadLanguage } from './languages';
export { FALLBACK_LANGUAGE, LANGUAGES, isLanguage, languageFromSystem, type Language } from './language';
export type { MessageGroup, Messages } from './messages';
export { SHARE_LINK_PREFIX, WEB_ORIGIN } from './origin';
export { I18nProvider, useTranslation, type I18nProviderProps, type Translation } from './react';
export {
  createTranslator,
  lookup,
  translate,
  type Catalogue,
  type TranslateFunction,
  type TranslateOptions,
} from './translate';
