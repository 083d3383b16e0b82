// The nickname rule of local profiles: 3 to 16 Latin letters, digits or underscores, unique
// among the state's profiles without regard to case. Microsoft accounts are not compared.
import type { PlayerProfile } from '../../../common/state';

const NICKNAME = /^[A-Za-z0-9_]{3,16}$/;

export function nicknameAccepted(nickname: string, profiles: readonly PlayerProfile[], editedId?: string): boolean {
  const name = nickname.trim();
  if (!NICKNAME.test(name)) return false;
  const lower = name.toLowerCase();
  return !profiles.some((profile) => profile.id !== editedId && profile.name.toLowerCase() === lower);
}
