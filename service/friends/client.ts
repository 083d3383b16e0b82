// The launcher's client of the maker's service: the one service credential ("account.enc"), every
// request to the service, the presence pulse, and the friends operations. Mutations of friends and
// of the launcher account run one after the other on one chain.
import { request as send, type Dispatcher } from 'undici';
import type { FriendEntry, FriendsSnapshot } from '../../common/records-community';
import type { GameSnapshot } from '../../common/records';
import type { ProtectedStore } from '../platform/protected-store';
import { Chain, fault } from '../runtime/files';
import { discard, USER_AGENT } from '../runtime/download';
import { storeAvailable } from '../auth/credential-file';
import { loadCredential, persistCredential } from './credential';
import { endpoint, PULSE, TIMEOUT } from './config';

/**
 * Codes that an `/account/` answer may hand straight to the caller. `refusal` replaces an unlisted
 * code with one chosen from the status, so a new service code must be added here to get through.
 */
export const ACCOUNT_CODES = [
  'accountInvalid', 'accountMailUnavailable', 'accountRateLimit', 'accountPasswordPolicy', 'accountRegisterFailed',
  'accountNicknameTaken', 'accountCodeInvalid', 'accountUnavailable', 'accountCredentials', 'accountSessionLimit',
  'accountSignIn', 'accountSessionMissing', 'accountNicknameLocked', 'accountReauthRequired',
] as const;
const SHARE_CODES = ['accountSignIn', 'shareInvalid', 'shareMissing', 'shareRateLimit', 'shareLimit', 'shareCapacity'];
/**
 * Accepted on any route, account and share routes included.
 */
const COMMON_CODES = ['friendsNickname', 'friendsCode', 'friendsLimit', 'friendsRequestMissing'];
const ACTIONS = ['accept', 'decline', 'cancel', 'remove', 'block', 'unblock'];
const RELATIONS = ['none', 'friends', 'incoming', 'outgoing'];

/**
 * Both limits count bytes of the body: 2xx answers get the large one, refusals the small one.
 */
const OK_LIMIT = 524_288;
const ERROR_LIMIT = 4096;
/**
 * Applies to each of the four lists of a snapshot separately, so a full answer may hold 1200
 * entries.
 */
const LIST_LIMIT = 300;
const GAME_LIMIT = 64;

export const HEX32 = /^[0-9a-f]{32}$/;
export const NICKNAME = /^[A-Za-z0-9_]{3,16}$/;
/**
 * The service must send its codes in upper case, while a typed code may use either case and is
 * sent on unchanged.
 */
const FRIEND_CODE = /^[0-9A-F]{12}$/;
const TYPED_CODE = /^[0-9a-fA-F]{12}$/;

/**
 * The source of time and timers for presence, replaceable so that time can be moved by hand.
 * Handles are opaque and belong to the clock that gave them.
 */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * A pending Node timer keeps the process alive; unref lifts that, and a handle without the method
 * passes through untouched.
 */
function unref(handle: unknown): unknown {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => unref(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => unref(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RequestOptions {
  signal?: AbortSignal;
  /**
   * Leaves the bearer token out even when one is held.
   */
  anonymous?: boolean;
}

export interface FriendsOptions {
  /** The credential file "account.enc". */
  file: string;
  store: ProtectedStore;
  /** The service address; "" when none is configured. */
  url: string;
  /** A plain-HTTP address on 127.0.0.1 is allowed (test runs only). */
  loopback?: boolean;
  /**
   * The undici dispatcher that carries the requests; undici's global one is used when this is
   * absent.
   */
  client?: Dispatcher;
  /** The game supervisor's current snapshot, for presence. */
  game: () => Pick<GameSnapshot, 'status' | 'packName'> | null | undefined;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * All or nothing: one malformed entry, a 301st entry or a missing list fails the check, while an
 * empty list passes.
 */
function entriesOK(value: unknown): value is FriendEntry[] {
  return (
    Array.isArray(value) &&
    value.length <= LIST_LIMIT &&
    value.every((entry) => isObject(entry) && typeof entry.id === 'string' && HEX32.test(entry.id) && typeof entry.name === 'string' && entry.name.length <= 32)
  );
}

/** The failure of a refused answer: the body's own code when this route may carry it, else by status. */
export function refusal(route: string, status: number, body: unknown): string {
  const account = route.startsWith('/account/');
  const share = route.startsWith('/shares/');
  const error = isObject(body) ? body.error : undefined;
  // A code counts only on a route it belongs to. `shareLimit` with status 429 on `/account/login`
  // is in neither the account nor the common list, so the status decides and the result is
  // `accountRateLimit`.
  if (typeof error === 'string') {
    if (account && (ACCOUNT_CODES as readonly string[]).includes(error)) return error;
    if (share && SHARE_CODES.includes(error)) return error;
    if (COMMON_CODES.includes(error)) return error;
  }
  if (status === 401) return account ? 'accountUnavailable' : 'friendsAuth';
  if (status === 429) return account ? 'accountRateLimit' : 'friendsRateLimit';
  if (status === 400) return account ? 'accountInvalid' : 'friendsRequestInvalid';
  return account ? 'accountUnavailable' : 'friendsUnavailable';
}

/**
 * Adds up the size before keeping a chunk, so no more than `limit` bytes are held; a body of
 * exactly `limit` passes. Null means too large, and leaving the loop early also ends the stream.
 */
async function readCapped(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class Friends {
  readonly url: string;
  /**
   * Null means no credential is held. Setting it changes the requests from then on, but the file
   * only follows with `persist`.
   */
  token: string | null = null;
  kind: 'account' | 'legacy' = 'legacy';
  /**
   * Stays false until a snapshot or a profile change says otherwise, and no pulse goes out while
   * it is false.
   */
  sharing = false;
  private closed = false;
  /**
   * Clock time of the last pulse that succeeded; 0 stands for none, which makes the next one due
   * at once on the system clock.
   */
  private lastPulse = 0;
  private lastGame: string | null = null;
  private deferred: unknown = null;
  private ticker: unknown = null;
  private inFlight: Promise<void> | null = null;
  private readonly pending = new Chain();
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;

  /**
   * Throws on an address that `endpoint` refuses, so an instance has either a valid address or "".
   */
  constructor(private readonly options: FriendsOptions) {
    this.url = endpoint(options.url, options.loopback ?? false);
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
  }

  available(): Promise<boolean> {
    return storeAvailable(this.options.store, this.platform);
  }

  /**
   * The fields are assigned after the read has succeeded, so a failed read leaves the token and
   * kind as they were.
   */
  async load(): Promise<void> {
    const credential = await loadCredential(this.options.file, this.options.store, this.url, this.platform);
    this.token = credential?.token ?? null;
    this.kind = credential?.kind ?? 'legacy';
  }

  /**
   * The address is stored beside the token, because `loadCredential` refuses a credential written
   * for another address.
   */
  async persist(): Promise<void> {
    if (this.token === null) throw fault('friendsStorage');
    await persistCredential(this.options.file, this.options.store, { url: this.url, token: this.token, kind: this.kind }, this.platform);
  }

  get file(): string {
    return this.options.file;
  }

  /**
   * Sends a GET without `data` and a JSON POST with it, then returns the parsed answer unchecked;
   * callers must test its shape. Every failure of the exchange becomes a fault with a code that
   * fits the route.
   */
  async request(route: string, data?: unknown, options: RequestOptions = {}): Promise<unknown> {
    if (this.url === '') throw fault('friendsNotConfigured');
    const unreachable = route.startsWith('/account/') ? 'accountUnavailable' : 'friendsUnavailable';
    const timeout = AbortSignal.timeout(route === '/account/code' ? TIMEOUT.code : TIMEOUT.other);
    // Whichever signal fires first ends the request, and the deadline covers reading the body as
    // well as waiting for the headers.
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': USER_AGENT };
    if (data !== undefined) headers['content-type'] = 'application/json';
    if (this.token !== null && !options.anonymous) headers.authorization = `Bearer ${this.token}`;
    let answer: Dispatcher.ResponseData;
    try {
      answer = await send(`${this.url}${route}`, {
        method: data === undefined ? 'GET' : 'POST',
        headers,
        ...(data === undefined ? {} : { body: JSON.stringify(data) }),
        signal,
        ...(this.options.client ? { dispatcher: this.options.client } : {}),
      });
    } catch {
      // A time-out, a failed connection and an abort by the caller all end in the same code.
      throw fault(unreachable);
    }
    const ok = answer.statusCode >= 200 && answer.statusCode <= 299;
    // Redirects are refused: the service never moves, and a redirect could carry the token away.
    if (answer.statusCode >= 300 && answer.statusCode <= 399) {
      void discard(answer.body);
      throw fault(unreachable);
    }
    let parsed: unknown;
    try {
      const bytes = await readCapped(answer.body, ok ? OK_LIMIT : ERROR_LIMIT);
      if (bytes === null) throw new Error('too large');
      // Fatal decoding makes broken UTF-8 throw instead of turning into replacement characters.
      // Refusals are parsed here too, so a 401 with an empty body ends as unreachable before
      // `refusal` sees its status.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      void discard(answer.body);
      throw fault(unreachable);
    }
    if (!ok) throw fault(refusal(route, answer.statusCode, parsed));
    return parsed;
  }

  /** Runs a mutation after every one queued before it, whatever their outcome. */
  operation<T>(run: () => T | Promise<T>): Promise<T> {
    // An operation must not await another one from inside `run`: the inner one would wait for the
    // outer to end, and neither would finish.
    return this.pending.run(run);
  }

  /**
   * A credential that can't be read rejects here, before the timer starts.
   */
  async init(): Promise<void> {
    if (this.url === '') return;
    await this.load();
    if (this.kind === 'account' && this.token !== null) {
      // The snapshot goes first because it sets `sharing`, without which the pulse returns at
      // once. Neither is awaited, so a slow service doesn't hold up the start.
      void this.snapshot()
        .then(() => this.pulse())
        .catch(() => undefined);
    }
    // Runs even without a credential, so that a later sign-in is picked up by the next tick.
    this.ticker = this.clock.setInterval(() => void this.pulse().catch(() => undefined), PULSE.tick);
  }

  async snapshot(): Promise<FriendsSnapshot> {
    if (this.url === '') return { configured: false, connected: false };
    if (this.token === null) return { configured: true, connected: false };
    const answer = await this.request('/snapshot');
    if (!isObject(answer)) throw fault('friendsUnavailable');
    const me = answer.me;
    if (!isObject(me) || typeof me.name !== 'string' || typeof me.sharing !== 'boolean' || typeof me.code !== 'string' || !FRIEND_CODE.test(me.code)) {
      throw fault('friendsUnavailable');
    }
    for (const list of ['friends', 'incoming', 'outgoing', 'blocked']) if (!entriesOK(answer[list])) throw fault('friendsUnavailable');
    // Set after the whole answer has passed its checks, so a malformed one can't switch presence
    // on or off.
    this.sharing = me.sharing;
    // The two flags come after the spread and so win over fields of the same name in the answer.
    return { ...answer, configured: true, connected: true } as FriendsSnapshot;
  }

  /** Forgets the presence memory, as after a sign-in or sign-out. */
  forgetPresence(game: boolean): void {
    this.lastPulse = 0;
    // Null differs from every game, even from "" for no game, so the next pulse can't be skipped
    // as unchanged.
    if (game) this.lastGame = null;
  }

  /**
   * Sends presence when it is due. With the same game 10 s after the last pulse nothing happens;
   * with a new game after 0.5 s a timer is set for the remaining 1.5 s; after 30 s it is sent
   * either way.
   */
  pulse(): Promise<void> {
    if (this.closed || this.kind !== 'account' || this.token === null || this.url === '' || !this.sharing) return Promise.resolve();
    // Callers share the running request, which carries the game read when it began; a change since
    // then waits for a later pulse.
    if (this.inFlight) return this.inFlight;
    const snapshot = this.options.game();
    const game = snapshot?.status === 'running' && typeof snapshot.packName === 'string' && snapshot.packName !== '' ? snapshot.packName.slice(0, GAME_LIMIT) : '';
    const since = this.clock.now() - this.lastPulse;
    if (game === this.lastGame && since < PULSE.fresh) return Promise.resolve();
    if (since < PULSE.gap) {
      // At most one timer waits. It calls `pulse` again instead of sending a stored value, so the
      // game is read afresh when it fires.
      this.deferred ??= this.clock.setTimeout(() => {
        this.deferred = null;
        void this.pulse().catch(() => undefined);
      }, PULSE.gap - since);
      return Promise.resolve();
    }
    // The memory changes on success alone, so a failed pulse is not taken for a fresh one and the
    // next tick tries again.
    const flight = this.request('/presence', { online: true, game }).then(() => {
      this.lastPulse = this.clock.now();
      this.lastGame = game;
    });
    this.inFlight = flight.finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  profile(name: unknown, sharing: unknown): Promise<FriendsSnapshot> {
    return this.operation(async () => {
      if (typeof name !== 'string' || name.trim() === '' || name.length > 32 || typeof sharing !== 'boolean') throw fault('friendsInvalid');
      await this.request('/profile', { name: name.trim(), sharing });
      // Must precede the pulse, which checks this flag; resetting the last pulse then lets it pass
      // the minimum gap.
      this.sharing = sharing;
      this.lastPulse = 0;
      await this.pulse();
      return this.snapshot();
    });
  }

  invite(code: unknown): Promise<FriendsSnapshot> {
    return this.operation(async () => {
      if (typeof code !== 'string' || !TYPED_CODE.test(code)) throw fault('friendsCode');
      await this.request('/request', { code });
      return this.snapshot();
    });
  }

  inviteNickname(nickname: unknown): Promise<FriendsSnapshot> {
    return this.operation(async () => {
      if (typeof nickname !== 'string' || !NICKNAME.test(nickname)) throw fault('friendsNickname');
      await this.request('/request', { nickname });
      return this.snapshot();
    });
  }

  relationship(id: unknown, action: unknown): Promise<FriendsSnapshot> {
    return this.operation(async () => {
      if (typeof id !== 'string' || !HEX32.test(id) || typeof action !== 'string' || !ACTIONS.includes(action)) throw fault('friendsInvalid');
      await this.request('/relationship', { id, action });
      return this.snapshot();
    });
  }

  /**
   * Changes nothing on the service, so it runs outside the chain and doesn't wait for mutations. A
   * null player means nobody was found; a missing one is a malformed answer.
   */
  async lookup(nickname: unknown): Promise<{ id: string; name: string; relation: string } | null> {
    if (typeof nickname !== 'string' || !NICKNAME.test(nickname)) throw fault('friendsNickname');
    const answer = await this.request('/lookup', { nickname });
    if (!isObject(answer)) throw fault('friendsUnavailable');
    if (answer.player === null) return null;
    const player = answer.player;
    if (
      !isObject(player) ||
      typeof player.id !== 'string' || !HEX32.test(player.id) ||
      typeof player.name !== 'string' || !NICKNAME.test(player.name) ||
      typeof player.relation !== 'string' || !RELATIONS.includes(player.relation)
    ) {
      throw fault('friendsUnavailable');
    }
    return { id: player.id, name: player.name, relation: player.relation };
  }

  /** Resolves once the mutations queued so far, each with its credential write, have ended; stops nothing. */
  settled(): Promise<void> {
    return this.pending.idle();
  }

  /**
   * Closing first keeps new pulses from starting. Queued mutations and a running pulse then end
   * before the offline notice goes out, or a late `online: true` could arrive after it. A failure
   * of the notice is ignored.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    if (this.deferred !== null) this.clock.clearTimeout(this.deferred);
    this.ticker = null;
    this.deferred = null;
    await this.pending.idle();
    await this.inFlight?.catch(() => undefined);
    if (this.kind === 'account' && this.token !== null && this.sharing) {
      await this.request('/presence', { online: false, game: '' }).catch(() => undefined);
    }
  }
}
