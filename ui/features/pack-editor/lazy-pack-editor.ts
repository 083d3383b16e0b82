import { lazyView } from '../../kit/lazy-view';
import type { PackEditorProps } from './pack-editor';

/** The pack editor as a piece of its own: the create and edit dialogs and a pack's settings tab. */
export const lazyPackEditor = lazyView<PackEditorProps>(() => import('./pack-editor').then((module) => module.PackEditor));
