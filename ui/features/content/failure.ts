// The key a content control shows for a failure: the failure's own key whenever the catalogue
// has a text for it (busy refusals such as "storageBusy" included), else the control's fallback.
import type { TranslateFunction } from '../../i18n';

export function failureKey(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The text of a failure key, or of the fallback when the catalogue lacks the key. */
export function failureText(t: TranslateFunction, key: string, fallback = 'contentStorage'): string {
  return t(key, { defaultValue: t(fallback) });
}
