// A refused save speaks to the player in the page's own words: the service's refusal texts map
// to catalogue keys, and anything else (a failed write, an invalid document) is `storageWrite`.
const REFUSALS: Readonly<Record<string, string>> = {
  'KAVRI nickname is locked': 'accountNicknameLocked',
  'Pack is busy': 'contentBusy',
  'Installed version is locked': 'versionLocked',
};

/** Keys the page raises itself (a cap, `storageWrite`) pass through unchanged. */
const PAGE_KEYS = new Set(['storageWrite', 'packLimit', 'profileLimit', 'authFailed']);

export function saveRefusalKey(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (Object.hasOwn(REFUSALS, text)) return REFUSALS[text]!;
  return PAGE_KEYS.has(text) ? text : 'storageWrite';
}
