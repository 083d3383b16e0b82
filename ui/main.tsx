/*
 * Loads the global styles and mounts the launcher into the element with the id root; without that
 * element nothing is drawn.
 */
import { createRoot } from 'react-dom/client';
import { LauncherApp } from './root/launcher-app';
import './styles/fonts.css';
import './styles/theme.css';
import './styles/kit.css';
import './styles/motion.css';
import './styles/frame.css';
import './styles/pages.css';
import './styles/features.css';
import './styles/account.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<LauncherApp />);
