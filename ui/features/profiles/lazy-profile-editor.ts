import { lazyView } from '../../kit/lazy-view';
import type { ProfileEditorProps } from './profile-editor';

/** The profile editor as a piece of its own, for the profile dialogs. */
export const lazyProfileEditor = lazyView<ProfileEditorProps>(() => import('./profile-editor').then((module) => module.ProfileEditor));
