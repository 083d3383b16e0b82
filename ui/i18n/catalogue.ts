// Every window loads this one catalogue: one `translation` namespace per language.
import { translation as de } from './de';
import { translation as en } from './en';
import type { Language } from './language';
import type { Messages } from './messages';
import { translation as ru } from './ru';

export const catalogue: Readonly<Record<Language, { readonly translation: Messages }>> = {
  ru: { translation: ru },
  en: { translation: en },
  de: { translation: de },
};
