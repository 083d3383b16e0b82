// The friends credential "account.enc": the friends service's token for this computer, kept only
// encrypted, read only as a plain file with a single hard link. Every failure of reading is
// `friendsStorage`.
import { CredentialReadError, readCredential, storeAvailable, writeCredential, type CredentialRules } from '../auth/credential-file';
import type { ProtectedStore } from '../platform/protected-store';
import { fault } from '../runtime/files';

export const CREDENTIAL_FILE = 'account.enc';
export const CREDENTIAL_RULES: CredentialRules = { limit: 8192, singleLink: true };
const TOKEN = /^[0-9a-f]{64}$/;

export interface FriendsCredential {
  url: string;
  token: string;
  kind: 'account' | 'legacy';
}

/** The stored credential for the service at `url`, or null when none is stored. */
export async function loadCredential(file: string, store: ProtectedStore, url: string, platform: NodeJS.Platform = process.platform): Promise<FriendsCredential | null> {
  let text: string | null;
  try {
    text = await readCredential(file, store, CREDENTIAL_RULES, platform);
  } catch (error) {
    // A link on the way passes on as it is; the friends client's start turns it into its key.
    if (error instanceof CredentialReadError && error.reason === 'unsafePath') throw error.cause;
    throw fault('friendsStorage');
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fault('friendsStorage');
  }
  const doc = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (doc.url !== url || typeof doc.token !== 'string' || !TOKEN.test(doc.token)) throw fault('friendsStorage');
  return { url: doc.url, token: doc.token, kind: doc.kind === 'account' ? 'account' : 'legacy' };
}

/** Replaces the stored credential; a failure other than an unavailable store passes on as it is. */
export async function persistCredential(file: string, store: ProtectedStore, credential: FriendsCredential, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (!(await storeAvailable(store, platform))) throw fault('friendsStorage');
  await writeCredential(file, store, JSON.stringify({ url: credential.url, token: credential.token, kind: credential.kind }));
}
