// The maker's web origin is fixed when the page is built (VITE_KAVRI_WEB_ORIGIN); the web
// form of a share link lives below it, and the share texts quote that prefix.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;

const DEFAULT_WEB_ORIGIN = 'https://kavri.example';

export const WEB_ORIGIN = (env?.VITE_KAVRI_WEB_ORIGIN?.trim() || DEFAULT_WEB_ORIGIN).replace(/\/+$/, '');

export const SHARE_LINK_PREFIX = `${WEB_ORIGIN}/launcher/share/`;
