// The offline session of a local profile. Its UUID depends only on the name, so a profile keeps
// its identity in the game's worlds on every launch and every machine.
import { createHash } from 'node:crypto';
import { fault } from '../auth/errors';

export interface LocalSession {
  kind: 'local';
  name: string;
  uuid: string;
}

const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;

/** The name-based (version 3) UUID of "OfflinePlayer:" and the name, as 32 lower-case hex digits. */
export function offlineUuid(name: string): string {
  const bytes = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes.toString('hex');
}

/** The session of a local profile; `gameAccountRequired` for anything that is not one. */
export function localSession(profile: unknown): LocalSession {
  const record = profile as { type?: unknown; name?: unknown } | null;
  if (!record || typeof record !== 'object' || record.type !== 'local' || typeof record.name !== 'string' || !PLAYER_NAME.test(record.name)) {
    throw fault('gameAccountRequired', 'accounts');
  }
  return { kind: 'local', name: record.name, uuid: offlineUuid(record.name) };
}
