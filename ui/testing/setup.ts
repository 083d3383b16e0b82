// Component tests draw every page synchronously; the page itself loads its later pages on demand.
import './languages-setup';
import { preloadViews } from '../root/lazy-views';

await preloadViews();
