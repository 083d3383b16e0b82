// The launcher account as the page draws it, and the rules of its sign-in form.
import type { LauncherAccountState } from '../../../common/records-community';
import type { PlayerProfile } from '../../../common/state';

export type FormMode = 'login' | 'register' | 'reset';

export interface AccountSession {
  id: string;
  device: string;
  current: boolean;
  seen: number;
}

export interface AccountView {
  id: string;
  email: string;
  nickname: string;
  sessions: AccountSession[];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const HEX32 = /^[0-9a-f]{32}$/;

/** An account state answer, or null when the answer is none. */
export function accountState(value: unknown): LauncherAccountState | null {
  if (!isObject(value) || typeof value.available !== 'boolean' || typeof value.emailReady !== 'boolean') return null;
  const account = isObject(value.account) ? value.account : null;
  return {
    available: value.available,
    emailReady: value.emailReady,
    account,
    legacy: value.legacy === true,
    ...(value.expired === true ? { expired: true as const } : {}),
  };
}

/** The signed-in account of a state, or null while signed out. */
export function accountOf(state: LauncherAccountState | null): AccountView | null {
  const account = state?.account;
  if (!account || typeof account.id !== 'string' || !HEX32.test(account.id)) return null;
  const sessions = Array.isArray(account.sessions) ? account.sessions : [];
  return {
    id: account.id,
    email: typeof account.email === 'string' ? account.email : '',
    nickname: typeof account.nickname === 'string' ? account.nickname : '',
    sessions: sessions.filter(isObject).flatMap((session) =>
      typeof session.id === 'string'
        ? [{ id: session.id, device: typeof session.device === 'string' ? session.device : '', current: session.current === true, seen: typeof session.seen === 'number' ? session.seen : 0 }]
        : [],
    ),
  };
}

/** A game profile answer of "identity:profile" for this account, or null. */
export function linkedProfileAnswer(value: unknown, accountId: string): PlayerProfile | null {
  if (!isObject(value) || value.kavriAccountId !== accountId || value.id !== `kavri:${accountId}` || typeof value.name !== 'string') return null;
  return { id: value.id, name: value.name, type: 'local', kavriAccountId: accountId };
}

export const NICKNAME_PATTERN = '[A-Za-z0-9_]{3,16}';
export const CODE_PATTERN = '[0-9]{10}';

export interface FormFields {
  email: string;
  nickname: string;
  password: string;
  repeat: string;
  code: string;
}

/** Whether every field rule of the form holds for its mode (the browser shows which does not). */
export function formComplete(mode: FormMode, fields: FormFields): boolean {
  const email = fields.email.trim();
  if (email === '' || fields.email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) return false;
  const minimum = mode === 'login' ? 1 : 8;
  if (fields.password.length < minimum || fields.password.length > 128) return false;
  if (mode === 'login') return true;
  if (!/^[0-9]{10}$/.test(fields.code) || fields.repeat.length < 8 || fields.repeat.length > 128) return false;
  return mode === 'reset' || new RegExp(`^${NICKNAME_PATTERN}$`).test(fields.nickname);
}

/** What the e-mail code field keeps of a typed or pasted text. */
export function codeDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

/** Session times may come in seconds or milliseconds. */
export function sessionTime(value: number): number {
  return value > 0 && value < 1e12 ? value * 1000 : value;
}
