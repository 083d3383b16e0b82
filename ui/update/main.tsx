// The update window's page, reaching the service only through `kavriUpdate`.
import { createRoot } from 'react-dom/client';
import type { KavriUpdateBridge } from '../../common/channels';
import '../styles/fonts.css';
import '../styles/theme.css';
import './update.css';
import { UpdatePage } from './UpdatePage';

declare global {
  interface Window {
    kavriUpdate?: KavriUpdateBridge;
  }
}

const root = document.getElementById('update-root');
if (root) createRoot(root).render(<UpdatePage bridge={window.kavriUpdate ?? null} />);
