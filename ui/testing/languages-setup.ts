// Tests read texts of every language synchronously; the page itself loads a language on demand.
import { loadLanguage } from '../i18n';

await Promise.all([loadLanguage('ru'), loadLanguage('de')]);
