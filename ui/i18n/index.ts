// Minimal stand-in for the message catalogue, with the agreed lookup API. The full catalogue
// in three languages replaces this file; until then every language reads these English texts.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';

export type Language = 'ru' | 'en' | 'de';

export interface TranslateOptions {
  count?: number;
  defaultValue?: string;
  [k: string]: unknown;
}

const english: Record<string, string> = {
  home: 'Home',
  library: 'Library',
  catalog: 'Catalog',
  servers: 'Servers',
  account: 'Account',
  downloads: 'Downloads',
  settings: 'Settings',
  profile: 'Profile',
  demo: 'Demo',
  search: 'Search',
  open: 'Open',
  import: 'Import',
  cancel: 'Cancel',
  edit: 'Edit',
  delete: 'Delete',
  details: 'Details',
  close: 'Close',
  maximize: 'Maximize',
  minimize: 'Minimize',
  retry: 'Retry',
  loading: 'Loading…',
  copy: 'copy',
  empty: 'Nothing here yet',
  emptyDesc: 'When something appears, it will be shown here.',
  information: 'Information',
  recovery: 'Data recovery',
  reload: 'Reload',
  saved: 'Saved',
  closeQuestion: 'Save and close? Unfinished downloads will be paused; Microsoft sign-in will be cancelled.',
  closeConfirm: 'Save and close',
  news: 'News',
  discord: 'Community Discord',
  help: 'Need help?',
  helpText: 'Create an instance in the library, install it and press Play.',
  unconfigured: 'This section is not configured yet.',
  externalOpenFailed: 'Could not open the link in your browser.',
  packsTotal: 'Builds: {{count}}',
  confirmDeletePack: 'Remove this instance from the list? Game files and saved worlds will remain on disk.',
  confirmDelete: 'Delete this profile?',
  confirmMicrosoftRemoval: 'Remove this Microsoft account from this computer?',
  signOutMicrosoft: 'Sign out',
  shareTitle: 'Share instance',
  mrpack: 'Import modpack',
  mrpackUpdate: 'Update modpack',
  createTitle: 'New instance',
  addProfile: 'Add profile',
  renameProfile: 'Rename profile',
  addContent: 'Add content',
  local: 'Local profile',
  'microsoft-demo': 'Microsoft (demo)',
  noProfile: 'No profile',
  licensed: 'Licensed',
  microsoftConnected: 'Microsoft connected',
  'identity.title': 'KAVRI account',
  serverTitle: 'Servers',
  serverDesc: 'Find a place to play together.',
  serversInDevelopment: 'Servers are on their way',
  serversInDevelopmentDesc: 'This page is being built and will arrive in a later version.',
  storageRead: 'Local data could not be read. Existing data has not been overwritten. Check the data file before retrying.',
  storageWrite: 'Unable to save local changes. Please retry before closing.',
  demoOnly: 'Real installation is available in normal launch mode.',
  installationError: 'Installation stopped with an error. Downloaded files are retained for retry.',
  runtimeStorage: 'Could not read or save the installation queue. Data was not reset.',
  contentStorage: 'Could not read or save the instance content.',
  contentPlanExpired: 'The prepared change has expired. Prepare it again.',
  'motion.newFeature': 'New',
  'motion.undo': 'Undo',
  'motion.undone': 'Change undone',
  'motion.enabled': 'Enabled: {{name}}',
  'motion.disabled': 'Disabled: {{name}}',
};

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** Looks a key up for a language, filling `{{name}}` placeholders; unknown keys show themselves. */
export function translate(language: Language, key: string, options: TranslateOptions = {}): string {
  void language;
  const text = english[key] ?? options.defaultValue ?? key;
  return text.replace(PLACEHOLDER, (whole, name: string) => (name in options ? String(options[name]) : whole));
}

/** The interface language for a system language tag: Russian and German by prefix, else English. */
export function languageFromSystem(code?: string): Language {
  const lower = (code ?? '').toLowerCase();
  if (lower.startsWith('ru')) return 'ru';
  if (lower.startsWith('de')) return 'de';
  return 'en';
}

interface Translation {
  t(key: string, options?: TranslateOptions): string;
  language: Language;
}

const I18nContext = createContext<Language>('en');

export function I18nProvider({ language, children }: { language: Language; children?: ReactNode }) {
  return createElement(I18nContext.Provider, { value: language }, children);
}

export function useTranslation(): Translation {
  const language = useContext(I18nContext);
  return useMemo(() => ({ language, t: (key, options) => translate(language, key, options) }), [language]);
}
