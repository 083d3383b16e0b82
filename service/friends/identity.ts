// The launcher account on the maker's service: registration, sign-in, the signed-in devices and
// the game profile it gives. A signed-in account's session token is the friends client's
// credential of kind "account"; mutations run on the client's chain.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { LauncherAccountState } from '../../common/records-community';
import type { PlayerProfile } from '../../common/state';
import { codeOf, fault, noLinks } from '../runtime/files';
import { HEX32, NICKNAME, type Friends } from './client';

const HEX64 = /^[0-9a-f]{64}$/;
const INPUT_LIMIT = 4096;
const SESSION_LIMIT = 20;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

/** A plain object whose JSON text stays small. */
function inputOK(value: unknown): value is Json {
  if (!isObject(value)) return false;
  try {
    return JSON.stringify(value).length <= INPUT_LIMIT;
  } catch {
    return false;
  }
}

function sessionOK(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.id === 'string' && HEX64.test(value.id) &&
    textOf(value.device, 64) &&
    typeof value.current === 'boolean' &&
    typeof value.created === 'number' &&
    typeof value.seen === 'number'
  );
}

export function accountOK(value: unknown, sessions = false): value is Json {
  if (!isObject(value)) return false;
  if (typeof value.id !== 'string' || !HEX32.test(value.id) || !textOf(value.email, 254) || typeof value.nickname !== 'string' || !NICKNAME.test(value.nickname)) return false;
  if (!sessions) return true;
  return Array.isArray(value.sessions) && value.sessions.length <= SESSION_LIMIT && value.sessions.every(sessionOK);
}

export interface IdentityOptions {
  platform?: NodeJS.Platform;
}

export class Identity {
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly friends: Friends,
    options: IdentityOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
  }

  async capabilities(): Promise<{ available: boolean; emailReady: boolean }> {
    if (this.friends.url === '') return { available: false, emailReady: false };
    const answer = await this.friends.request('/account/capabilities');
    if (!isObject(answer) || answer.available !== true || typeof answer.emailReady !== 'boolean') throw fault('accountUnavailable');
    return { available: true, emailReady: answer.emailReady };
  }

  async get(): Promise<LauncherAccountState> {
    const { available, emailReady } = await this.capabilities();
    const friends = this.friends;
    if (!available || friends.kind !== 'account' || friends.token === null) {
      return { available, emailReady, account: null, legacy: friends.token !== null };
    }
    let answer: unknown;
    try {
      answer = await friends.request('/account/me');
    } catch (error) {
      if (codeOf(error) === 'accountSignIn') return { available, emailReady, account: null, legacy: false, expired: true };
      throw error;
    }
    if (!isObject(answer) || !accountOK(answer.account, true)) throw fault('accountUnavailable');
    return { available, emailReady, account: answer.account, legacy: false };
  }

  async code(data: unknown): Promise<true> {
    if (!inputOK(data) || !textOf(data.email, 254) || !['register', 'reset'].includes(data.purpose as string) || !['ru', 'en', 'de'].includes(data.language as string)) {
      throw fault('accountInvalid');
    }
    await this.friends.request('/account/code', { email: data.email, purpose: data.purpose, language: data.language });
    return true;
  }

  enter(mode: unknown, data: unknown): Promise<LauncherAccountState> {
    return this.friends.operation(async () => {
      if ((mode !== 'login' && mode !== 'register') || !inputOK(data) || !textOf(data.email, 254) || !textOf(data.password, 128)) throw fault('accountInvalid');
      const friends = this.friends;
      if (!(await friends.available())) throw fault('friendsStorage');
      await this.leaveLiveSession();
      const answer = await friends.request(`/account/${mode}`, { ...data, device: `KAVRI · ${this.platform}` });
      if (!isObject(answer) || !accountOK(answer.account) || typeof answer.token !== 'string' || !HEX64.test(answer.token)) throw fault('accountUnavailable');
      const old = { token: friends.token, kind: friends.kind };
      friends.token = answer.token;
      friends.kind = 'account';
      try {
        await friends.persist();
      } catch (error) {
        // The new session must not outlive this failure unseen: end it with its own token.
        await friends.request('/account/logout', {}).catch(() => undefined);
        friends.token = old.token;
        friends.kind = old.kind;
        throw error;
      }
      friends.forgetPresence(false);
      friends.sharing = false;
      await friends.snapshot().then(() => friends.pulse()).catch(() => undefined);
      return this.get();
    });
  }

  /**
   * A credential travels with a login only when the service may link it: a friends-only one or a
   * session it no longer accepts. A live session is logged out first, so it is never orphaned.
   */
  private async leaveLiveSession(): Promise<void> {
    const friends = this.friends;
    if (friends.kind !== 'account' || friends.token === null) return;
    try {
      await friends.request('/account/me');
    } catch (error) {
      if (codeOf(error) === 'accountSignIn') return;
      throw error;
    }
    await friends.request('/account/logout', {});
    await this.clear();
  }

  logout(): Promise<LauncherAccountState> {
    return this.friends.operation(async () => {
      if (this.friends.kind === 'account' && this.friends.token !== null) await this.friends.request('/account/logout', {});
      await this.clear();
      return this.get();
    });
  }

  async reset(data: unknown): Promise<true> {
    if (!inputOK(data)) throw fault('accountInvalid');
    await this.friends.request('/account/reset', data);
    return true;
  }

  changePassword(data: unknown): Promise<LauncherAccountState> {
    return this.friends.operation(async () => {
      if (!inputOK(data)) throw fault('accountInvalid');
      await this.friends.request('/account/password', data);
      await this.clear();
      return this.get();
    });
  }

  revoke(id: unknown): Promise<LauncherAccountState> {
    return this.friends.operation(async () => {
      if (typeof id !== 'string' || !HEX64.test(id)) throw fault('accountInvalid');
      await this.friends.request('/account/revoke', { id });
      const state = await this.get();
      if (state.expired) await this.clear();
      return state;
    });
  }

  delete(password: unknown): Promise<LauncherAccountState> {
    return this.friends.operation(async () => {
      if (!textOf(password, 128)) throw fault('accountInvalid');
      await this.friends.request('/account/delete', { password });
      await this.clear();
      return this.get();
    });
  }

  async gameProfile(id: unknown): Promise<PlayerProfile> {
    const state = await this.get();
    const account = state.account;
    if (!account || typeof account.id !== 'string' || account.id !== id) throw fault('gameAccountRequired');
    return { id: `kavri:${account.id}`, name: account.nickname as string, type: 'local', kavriAccountId: account.id };
  }

  /** Deletes the stored credential and forgets it. */
  async clear(): Promise<void> {
    const file = this.friends.file;
    await noLinks(path.dirname(file), file);
    await rm(file, { force: true });
    this.friends.token = null;
    this.friends.kind = 'legacy';
    this.friends.sharing = false;
    this.friends.forgetPresence(true);
  }
}
