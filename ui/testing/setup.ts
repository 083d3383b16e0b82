// Component tests read texts of every language and draw every page synchronously; the page itself
// loads the other languages and its later pages on demand.
import { loadLanguage } from '../i18n';
import { preloadViews } from '../root/lazy-views';

await Promise.all([loadLanguage('ru'), loadLanguage('de'), preloadViews()]);
