// The update window's page; its interface is built with the self-update.
import '../styles/fonts.css';
import '../styles/theme.css';

const root = document.getElementById('update-root');
if (root) root.className = 'update-page';
