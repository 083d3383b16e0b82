// The launcher's Microsoft accounts: interactive sign-in through the system browser and the
// loopback receiver, silent renewal, the account list with the active account, and the game
// access check through the token chain. One attempt, silent session or account change runs at
// a time; credentials are written only through the vault, and a vault write is never cut off.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthSnapshot, PublicAccount } from '../../common/records';
import type { HttpClient } from '../runtime/download';
import { codeOf } from '../runtime/files';
import { clientId, consumerTenant, gameScopes, loginOrigin, timeoutMs } from './config';
import { fault, safeError, type ErrorRecord } from './errors';
import { loadedClient, msalFactory, needsInteraction, pkce, type AccountInfo, type AuthenticationResult, type IdentityClient, type IdentityFactory } from './identity-client';
import { createLoopback, type Loopback, type LoopbackOptions } from './loopback';
import { minecraftSession, type GameSession, type SessionOptions } from './minecraft';
import { networkClient, type AuthNetwork } from './network';
import { appearance, type Appearance } from './profile';
import { emptyVault, type SecureVault, type VaultDocument, type VaultFault } from './vault';

/**
 * Steps of an attempt or account change as shown to the interface. The current value is also
 * handed to safeError as the stage of a failure, so the handlers must read it before their finally
 * blocks set it back to 'idle'.
 */
export type Phase =
  | 'idle' | 'browser' | 'discovery' | 'callback' | 'token' | 'storage'
  | 'xbox' | 'xsts' | 'minecraft' | 'minecraftProfile';

/**
 * Only vault and openBrowser are required. The constructor fills in factory, loopback, timeout,
 * gameExchange and now; the remaining callbacks and the client may stay undefined.
 */
export interface ManagerOptions {
  vault: SecureVault;
  openBrowser: (address: string) => void | Promise<void>;
  onChange?: (snapshot: AuthSnapshot) => void;
  onBrowserReturn?: () => void;
  factory?: IdentityFactory;
  loopback?: (options: LoopbackOptions) => Promise<Loopback>;
  timeout?: number;
  gameExchange?: (token: string, options: SessionOptions) => Promise<GameSession>;
  /** The HTTPS client every request to Microsoft and the game services goes through. */
  client?: HttpClient;
  now?: () => number;
}

/**
 * State of one running sign-in or silent session, held in the manager's pending field. While
 * committing is true a vault write is running and cancel() refuses; done is what settled() and
 * shutdown() wait on.
 */
interface Attempt {
  controller: AbortController;
  committing: boolean;
  done: Promise<unknown>;
  gameAccountId: string | null;
  accountId: string | null;
  background: boolean;
  result?: Promise<GameSession>;
}

interface GameAccess {
  minecraft: 'verified';
  minecraftName: string;
  checkedAt: string;
}

/**
 * A larger cache is refused by readAccounts with a fault; the list is not cut down to this size.
 */
export const MAX_ACCOUNTS = 100;
const LANGUAGES = new Set(['ru', 'en', 'de']);
const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';

/** "ms:" and the first 32 hex digits of the SHA-256 of the home account identifier. */
export function accountId(homeAccountId: string): string {
  return `ms:${createHash('sha256').update(homeAccountId, 'utf8').digest('hex').slice(0, 32)}`;
}

/**
 * The label falls back from name to username to a fixed word, with line breaks and tabs turned
 * into spaces and at most 160 characters kept. The game state starts as 'unchecked'; snapshot()
 * raises it once access has been verified in this run.
 */
export function publicAccount(account: AccountInfo): PublicAccount {
  const name = (account.name || account.username || 'Microsoft').replace(/[\r\n\t]/g, ' ').slice(0, 160);
  return { id: accountId(account.homeAccountId), name, type: 'microsoft', status: 'connected', minecraft: 'unchecked' };
}

/** Tests an identity answer: its account and the id token's claims, the attempt's nonce included. */
export function validateResult(result: AuthenticationResult | null, expected: { nonce: string; now: number }): void {
  const account = result?.account;
  const claims = (result?.idTokenClaims ?? {}) as Record<string, unknown>;
  // Every condition must hold, and a missing account or claim fails like a wrong one. The exp
  // claim counts seconds while now counts milliseconds: 1700000000 becomes 1700000000000 before
  // comparing, and a token expiring exactly now is refused.
  const valid =
    typeof account?.homeAccountId === 'string' &&
    account.homeAccountId !== '' &&
    account.tenantId === consumerTenant &&
    claims.aud === clientId &&
    claims.tid === consumerTenant &&
    claims.iss === `${loginOrigin}/${consumerTenant}/v2.0` &&
    typeof claims.exp === 'number' &&
    claims.exp * 1000 > expected.now &&
    typeof claims.nonce === 'string' &&
    claims.nonce === expected.nonce;
  if (!valid) throw fault('authInvalidResponse', 'token');
}

/**
 * Reads the list from a client's cache. A single account without a string identifier or from
 * another tenant rejects the whole cache. The writers that alter the account list call this before
 * saving, so a cache that init() would refuse is not stored.
 */
async function readAccounts(client: IdentityClient): Promise<{ cached: AccountInfo[]; list: PublicAccount[] }> {
  const cached = await client.getTokenCache().getAllAccounts();
  if (cached.length > MAX_ACCOUNTS) throw fault('authInvalidResponse', 'accounts');
  for (const account of cached) {
    if (typeof account.homeAccountId !== 'string' || account.tenantId !== consumerTenant) throw fault('authInvalidResponse', 'accounts');
  }
  return { cached, list: cached.map(publicAccount) };
}

function checkLanguage(language: unknown): string {
  if (typeof language !== 'string' || !LANGUAGES.has(language)) throw fault('authInvalidResponse', 'browser');
  return language;
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/**
 * Ends the wait when the signal aborts, not the work itself, which runs on with its outcome
 * ignored. The listener is removed once the work settles, so a long-lived signal does not gather
 * listeners.
 */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The authorize address must lead to the Microsoft login page for this client and this receiver. */
function checkAuthorizeAddress(address: string, redirectUri: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fault('authInvalidSource', 'browser');
  }
  // Compares parsed parts instead of a text prefix, so a longer host name that merely begins like
  // the login host has a different origin and fails. The parser drops the default port, so an
  // explicit 443 still reads as an empty string.
  const ok =
    url.origin === loginOrigin &&
    url.protocol === 'https:' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === AUTHORIZE_PATH &&
    url.searchParams.get('client_id') === clientId &&
    url.searchParams.get('redirect_uri') === redirectUri;
  if (!ok) throw fault('authInvalidSource', 'browser');
}

/**
 * A signal whose controller is kept nowhere, so it cannot abort. It serves init() and account
 * changes, which have no cancellation.
 */
const NEVER = new AbortController().signal;

export class AuthManager {
  /**
   * The vault document as last loaded or saved. It is replaced as a whole, and only after the
   * vault call has succeeded, so a failed write leaves memory matching the previous document.
   */
  private data: VaultDocument = emptyVault();
  private list: PublicAccount[] = [];
  private phase: Phase = 'idle';
  private error: ErrorRecord | null = null;
  /**
   * Set when init() fails; from then on ready() refuses all work. blockedBy keeps the cause, which
   * decides both the reported key and whether a new sign-in may set the vault aside.
   */
  private blocked = false;
  private blockedBy: unknown = null;
  private pending: Attempt | null = null;
  private writing = false;
  private closed = false;
  /**
   * Access verified during this run, held in memory only. After a restart an account may show its
   * stored game name and still be 'unchecked'.
   */
  private readonly gameAccess = new Map<string, GameAccess>();
  /**
   * Accounts that restoreActive() should leave alone: already tried in the background, or freshly
   * signed in.
   */
  private readonly restored = new Set<string>();
  /**
   * The latest select or remove with its rejection swallowed, so waiting on it does not throw.
   */
  private changeDone: Promise<unknown> = Promise.resolve();
  private readonly factory: IdentityFactory;
  private readonly loopback: (options: LoopbackOptions) => Promise<Loopback>;
  private readonly timeout: number;
  private readonly gameExchange: (token: string, options: SessionOptions) => Promise<GameSession>;
  private readonly now: () => number;

  constructor(private readonly options: ManagerOptions) {
    this.factory = options.factory ?? msalFactory;
    this.loopback = options.loopback ?? createLoopback;
    this.timeout = options.timeout ?? timeoutMs;
    this.gameExchange = options.gameExchange ?? minecraftSession;
    this.now = options.now ?? Date.now;
  }

  /** The signed-in accounts, for the game supervisor. */
  get accounts(): readonly PublicAccount[] {
    return this.list;
  }

  get busy(): boolean {
    return this.pending !== null || this.writing;
  }

  /**
   * A load failure does not reject: it blocks the manager and appears in the returned snapshot.
   * Data and list are assigned only after the accounts have been read, so a bad cache leaves both
   * empty.
   */
  async init(): Promise<AuthSnapshot> {
    try {
      const document = await this.options.vault.load();
      const client = loadedClient(this.factory, this.network(NEVER), document.cache);
      const { list } = await readAccounts(client);
      this.data = document;
      this.list = list;
    } catch (error) {
      this.blocked = true;
      this.blockedBy = error;
      this.error = safeError(error, 'storage');
    }
    return this.snapshot();
  }

  snapshot(): AuthSnapshot {
    const accounts = this.list.map((account) => {
      // Works on a copy, so names and game state added here do not leak into the list that the
      // accounts getter returns.
      const entry: PublicAccount = { ...account };
      const stored = appearance(this.data.gameProfiles?.[account.id]);
      if (stored) {
        entry.name = stored.name;
        entry.minecraftName = stored.name;
        entry.skinUpdatedAt = stored.checkedAt;
      }
      // Applied after the stored profile, so a name verified in this run wins over the saved one.
      const access = this.gameAccess.get(account.id);
      if (access) {
        entry.minecraft = 'verified';
        entry.minecraftName = access.minecraftName;
        entry.checkedAt = access.checkedAt;
      }
      return entry;
    });
    // canCancel turns false during an attempt's vault write, the same condition under which
    // cancel() throws.
    return {
      accounts,
      activeId: this.data.activeId,
      busy: this.busy,
      canCancel: this.pending !== null && !this.pending.committing,
      phase: this.phase,
      error: this.error,
      available: !this.blocked && !this.closed,
    };
  }

  private emit(): void {
    this.options.onChange?.(this.snapshot());
  }

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.emit();
  }

  /**
   * Gate for every new attempt or account change. Callers must set pending or writing without an
   * await after it, otherwise two calls could both pass.
   */
  private ready(): void {
    if (this.closed) throw fault('authClosed', 'accounts');
    if (this.blocked) {
      // Keys starting with "auth" are reported as they are; any other cause, such as a file system
      // code, becomes authStorageUnreadable.
      const key = codeOf(this.blockedBy);
      throw fault(key && key.startsWith('auth') ? key : 'authStorageUnreadable', 'storage');
    }
    if (this.pending || this.writing) throw fault('authBusy', 'accounts');
  }

  private listed(id: unknown): id is string {
    return typeof id === 'string' && this.list.some((account) => account.id === id);
  }

  private network(signal: AbortSignal): AuthNetwork {
    return networkClient({ signal, client: this.options.client, stage: (stage) => this.setPhase(stage) });
  }

  /** Runs an identity client call; its generic failures are replaced by what really failed. */
  private async identity<T>(network: AuthNetwork, signal: AbortSignal, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      // The order matters: an abort usually makes the request fail as well, so the abort reason
      // comes first, then the failure the network client recorded, and the library's own error
      // last.
      if (signal.aborted) throw signal.reason;
      if (network.failure) throw network.failure;
      throw error;
    }
  }

  private newAttempt(fields: Pick<Attempt, 'gameAccountId' | 'accountId'>): Attempt {
    return { controller: new AbortController(), committing: false, done: Promise.resolve(), background: false, ...fields };
  }

  /**
   * One timer covers the whole attempt, including the time the user spends in the browser. The
   * phase is read when it fires, so the fault names the step that was stuck. unref keeps the timer
   * from holding the process open. The returned function must be called when the attempt ends.
   */
  private arm(attempt: Attempt): () => void {
    const timer = setTimeout(() => attempt.controller.abort(fault('authTimeout', this.phase)), this.timeout);
    timer.unref?.();
    return () => clearTimeout(timer);
  }

  // A vault that cannot be decrypted would block every sign-in of every run; a new sign-in moves
  // it aside (it is never deleted) and starts from an empty vault.
  private async recoverUndecryptable(): Promise<void> {
    if (this.closed || this.pending || this.writing || !this.blocked || !(this.blockedBy as VaultFault | null)?.undecryptable) return;
    // Holds off other work during the await below. If setAside fails, blocked stays set and
    // start() rejects with that error.
    this.writing = true;
    try {
      await this.options.vault.setAside();
      this.data = emptyVault();
      this.list = [];
      this.blocked = false;
      this.blockedBy = null;
      this.error = null;
    } finally {
      this.writing = false;
    }
  }

  /**
   * Resolves once the attempt is launched, not when the user is signed in; the outcome arrives
   * through snapshots. With boundId set, only that same account may complete the sign-in.
   */
  async start(language: unknown = 'en', boundId: unknown = null): Promise<true> {
    // Must come before ready(), which would throw on the very block this clears.
    await this.recoverUndecryptable();
    this.ready();
    const lang = checkLanguage(language);
    if (boundId !== null && !this.listed(boundId)) throw fault('authAccountMissing', 'accounts');
    const bound = boundId as string | null;
    if (bound) this.gameAccess.delete(bound);
    const attempt = this.newAttempt({ gameAccountId: bound, accountId: null });
    // No await lies between ready() and this line, so a second call finds the attempt and gets
    // authBusy.
    this.pending = attempt;
    this.error = null;
    this.setPhase('browser');
    attempt.done = this.run(attempt, lang, bound);
    return true;
  }

  /**
   * Carries a sign-in from the receiver through the browser, the code and the vault to the game
   * exchange. Failures are recorded in error and not thrown, since start() has already returned.
   */
  private async run(attempt: Attempt, language: string, bound: string | null): Promise<void> {
    const signal = attempt.controller.signal;
    const disarm = this.arm(attempt);
    let receiver: Loopback | null = null;
    try {
      const network = this.network(signal);
      // A client of its own, built from the stored cache. Tokens it gains stay inside it until
      // serialized and saved, so an attempt that fails earlier leaves the stored credentials as
      // they were.
      const client = loadedClient(this.factory, network, this.data.cache);
      const { verifier, challenge } = await pkce();
      // Both are 32 random bytes, 43 characters in base64url. The state ties the browser's answer
      // to this request; the nonce comes back inside the id token and is compared in
      // validateResult.
      const state = randomBytes(32).toString('base64url');
      const nonce = randomBytes(32).toString('base64url');
      stopIfAborted(signal);
      // Opened before the address is built, because the redirect address comes from the receiver.
      receiver = await this.loopback({ state, signal, language });
      const base = { scopes: [...gameScopes], redirectUri: receiver.redirectUri, state, nonce };
      const address = await this.identity(network, signal, () =>
        client.getAuthCodeUrl({ ...base, responseMode: 'form_post', prompt: 'select_account', codeChallenge: challenge, codeChallengeMethod: 'S256' }),
      );
      stopIfAborted(signal);
      checkAuthorizeAddress(address, receiver.redirectUri);
      this.setPhase('browser');
      try {
        // Starting from a resolved promise turns a synchronous throw of openBrowser into a
        // rejection. The race is needed because openBrowser gets no signal and could otherwise
        // hold up a cancel.
        await raceAbort(Promise.resolve().then(() => this.options.openBrowser(address)), signal);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        void error;
        throw fault('authBrowserFailed', 'browser');
      }
      stopIfAborted(signal);
      this.setPhase('callback');
      const payload = await receiver.response;
      try {
        this.options.onBrowserReturn?.();
      } catch {
        // The window could not be brought up; the sign-in goes on.
      }
      // Frees the receiver before the token request instead of at the end. The finally block
      // closes it again, so close() has to tolerate a second call.
      receiver.close();
      stopIfAborted(signal);
      if ('errorCode' in payload) {
        throw Object.assign(new Error('identity answer'), { errorCode: payload.errorCode, error_description: payload.error_description, stage: 'callback' });
      }

      this.setPhase('token');
      const result = await this.identity(network, signal, () =>
        client.acquireTokenByCode({ ...base, code: payload.code, codeVerifier: verifier }, { code: payload.code, state: payload.state }),
      );
      stopIfAborted(signal);
      validateResult(result, { nonce, now: this.now() });
      // validateResult has just established that the account is present, which the non-null
      // assertion relies on.
      const id = accountId(result.account!.homeAccountId);
      // Tested before the save, so choosing a different account in the browser does not store it
      // or change the active one.
      if (bound && id !== bound) throw fault('gameAccountMismatch', 'token');
      const { list } = await readAccounts(client);
      // Spreading the current document keeps the game profiles of the other accounts; only the
      // cache and the active account change.
      const document: VaultDocument = { ...this.data, cache: client.getTokenCache().serialize(), activeId: id };
      if (!list.some((account) => account.id === id)) throw fault('authInvalidResponse', 'accounts');
      // Last point at which a cancel still prevents the write.
      stopIfAborted(signal);

      // From here until the finally below, cancel() throws and shutdown() waits instead of
      // aborting.
      attempt.committing = true;
      this.setPhase('storage');
      try {
        await this.options.vault.save(document);
        // Memory follows only after the save has resolved. The identifier joins restored because
        // the exchange below already does what a background renewal would do.
        this.data = document;
        this.list = list;
        this.error = null;
        this.gameAccess.delete(id);
        this.restored.add(id);
      } finally {
        attempt.committing = false;
      }
      // The timeout can still fire during the save, which takes no signal. It is noticed here: the
      // attempt ends with an error, but the account stays signed in.
      stopIfAborted(signal);
      await this.exchangeGame(id, result.accessToken, signal, attempt);
    } catch (error) {
      // An aborted attempt reports why it was aborted, not the secondary error that the abort
      // caused.
      this.error = safeError(signal.aborted ? signal.reason : error, this.phase);
    } finally {
      disarm();
      receiver?.close();
      // Cleared before emit(), so the final snapshot already shows the manager as free.
      this.pending = null;
      this.phase = 'idle';
      this.emit();
    }
  }

  /**
   * Shared ending of run() and silent(): trades the Microsoft token for a game session and stores
   * the account's appearance. The sign-in itself was saved earlier, so a failure here does not
   * undo it.
   */
  private async exchangeGame(id: string, token: string, signal: AbortSignal, attempt: Attempt): Promise<GameSession> {
    const session = await this.gameExchange(token, { signal, client: this.options.client, phase: (stage) => this.setPhase(stage) });
    stopIfAborted(signal);
    const look = appearance(session);
    if (!look) throw fault('gameInvalidResponse', 'minecraftProfile');
    // Built after the exchange from the current data, so it extends the document the caller has
    // just saved. Copying the map keeps the old one intact if this save fails.
    const profiles: Record<string, Appearance> = { ...(this.data.gameProfiles ?? {}), [id]: look };
    const document: VaultDocument = { ...this.data, gameProfiles: profiles };
    attempt.committing = true;
    try {
      await this.options.vault.save(document);
      this.data = document;
    } finally {
      attempt.committing = false;
    }
    stopIfAborted(signal);
    // Marked verified only after the profile is stored and no abort is pending.
    this.gameAccess.set(id, { minecraft: 'verified', minecraftName: session.name, checkedAt: session.checkedAt });
    this.emit();
    return session;
  }

  /** The account's game session, renewed silently; for the service process only. */
  session(id: string, signal?: AbortSignal): Promise<GameSession> {
    const running = this.pending;
    // Joins a background renewal of the same account instead of failing with authBusy. The
    // caller's signal then ends only its own wait; the renewal goes on. A foreground session is
    // not shared this way.
    if (running?.background && running.accountId === id && running.result) {
      return signal ? raceAbort(running.result, signal) : running.result;
    }
    try {
      this.ready();
      if (!this.listed(id)) throw fault('authAccountMissing', 'accounts');
      if (signal?.aborted) throw signal.reason;
    } catch (error) {
      return Promise.reject(error);
    }
    const attempt = this.newAttempt({ gameAccountId: null, accountId: id });
    // Any abort by the caller is recorded as a cancellation, whatever reason its signal carried.
    const onAbort = (): void => attempt.controller.abort(fault('authCancelled', this.phase));
    signal?.addEventListener('abort', onAbort, { once: true });
    this.pending = attempt;
    this.error = null;
    this.phase = 'token';
    // The earlier verification is dropped, so the account reads as 'unchecked' until this renewal
    // succeeds.
    this.gameAccess.delete(id);
    this.emit();
    const result = this.silent(attempt, id).finally(() => signal?.removeEventListener('abort', onAbort));
    attempt.result = result;
    // done swallows the rejection for settled() and shutdown(), while the caller still receives it
    // through result.
    attempt.done = result.catch(() => undefined);
    return result;
  }

  private async silent(attempt: Attempt, id: string): Promise<GameSession> {
    const signal = attempt.controller.signal;
    const disarm = this.arm(attempt);
    try {
      const network = this.network(signal);
      const client = loadedClient(this.factory, network, this.data.cache);
      // Callers know only the hashed identifier, so the cached account is found by hashing each
      // home identifier again.
      const cached = (await client.getTokenCache().getAllAccounts()).find((account) => accountId(account.homeAccountId) === id);
      // The same key is used for a missing cache entry and for a renewal that needs the user;
      // check() answers both with an interactive sign-in.
      if (!cached) throw fault('gameConsentRequired', 'token');
      let result: AuthenticationResult | null;
      try {
        result = await this.identity(network, signal, () => client.acquireTokenSilent({ account: cached, scopes: [...gameScopes] }));
      } catch (error) {
        if (!signal.aborted && needsInteraction(error)) throw fault('gameConsentRequired', 'token');
        throw error;
      }
      stopIfAborted(signal);
      const account = result?.account;
      if (!account || accountId(account.homeAccountId) !== id || account.tenantId !== consumerTenant) throw fault('gameAccountMismatch', 'token');

      // The renewed cache is saved before the game exchange, so renewed tokens are kept even if
      // the game services then fail.
      attempt.committing = true;
      this.setPhase('storage');
      try {
        const document: VaultDocument = { ...this.data, cache: client.getTokenCache().serialize() };
        await this.options.vault.save(document);
        this.data = document;
      } finally {
        attempt.committing = false;
      }
      stopIfAborted(signal);
      return await this.exchangeGame(id, result!.accessToken, signal, attempt);
    } catch (error) {
      const record = safeError(signal.aborted ? signal.reason : error, this.phase);
      this.error = record;
      // Rethrows a fault built from the record, so the caller sees the same key and stage as the
      // snapshot, along with the service code and HTTP status.
      throw Object.assign(fault(record.key, record.stage), { serviceCode: record.code, httpStatus: record.httpStatus });
    } finally {
      disarm();
      this.pending = null;
      this.phase = 'idle';
      this.emit();
    }
  }

  /** Renews the active account once per run in the background; never fails. */
  restoreActive(): void {
    const id = this.data.activeId;
    if (!id || !this.listed(id) || this.restored.has(id) || this.pending || this.writing || this.blocked || this.closed) return;
    // Marked before the outcome is known, so a failed renewal is not repeated by the next call.
    this.restored.add(id);
    const renewal = this.session(id);
    // session() sets pending synchronously, so the flag is in place before any other caller can
    // look for a renewal to join.
    if (this.pending) (this.pending as Attempt).background = true;
    renewal.catch(() => undefined);
  }

  /**
   * True means either that a game session was obtained or that a browser sign-in bound to this
   * account has started.
   */
  async check(id: string, language: unknown = 'en'): Promise<true> {
    const lang = checkLanguage(language);
    try {
      await this.session(id);
      return true;
    } catch (error) {
      // By now silent() has cleared pending in its finally block, so start() is not refused as
      // busy.
      if (codeOf(error) === 'gameConsentRequired') return this.start(lang, id);
      throw error;
    }
  }

  select(id: unknown): Promise<true> {
    return this.change('select', id);
  }

  remove(id: unknown): Promise<true> {
    return this.change('remove', id);
  }

  private change(kind: 'select' | 'remove', id: unknown): Promise<true> {
    try {
      this.ready();
      // Null is allowed for select and leaves no account active; remove needs a listed account.
      if ((id !== null && !this.listed(id)) || (kind === 'remove' && id === null)) throw fault('authAccountMissing', 'accounts');
    } catch (error) {
      return Promise.reject(error);
    }
    // Set before any asynchronous work, so the next ready() refuses until applyChange has
    // finished.
    this.writing = true;
    this.error = null;
    this.setPhase('storage');
    const work = this.applyChange(kind, id as string | null);
    this.changeDone = work.catch(() => undefined);
    return work;
  }

  private async applyChange(kind: 'select' | 'remove', id: string | null): Promise<true> {
    try {
      const client = loadedClient(this.factory, this.network(NEVER), this.data.cache);
      let document: VaultDocument;
      if (kind === 'remove') {
        const cached = (await client.getTokenCache().getAllAccounts()).find((account) => accountId(account.homeAccountId) === id);
        if (!cached) throw fault('authAccountMissing', 'accounts');
        await client.getTokenCache().removeAccount(cached);
        const profiles: Record<string, Appearance> = {};
        for (const [key, value] of Object.entries(this.data.gameProfiles ?? {})) if (key !== id) profiles[key] = value;
        // Removing the active account leaves none active; no other account is promoted. With A
        // active, removing B keeps A, and removing A gives null.
        document = { ...this.data, cache: client.getTokenCache().serialize(), activeId: this.data.activeId === id ? null : this.data.activeId };
        // A document that had no profiles field does not gain an empty one.
        if (this.data.gameProfiles) document.gameProfiles = profiles;
      } else {
        document = { ...this.data, cache: client.getTokenCache().serialize(), activeId: id };
      }
      // Read from the changed client before the save, so a cache that fails the checks is not
      // written.
      const { list } = await readAccounts(client);
      await this.options.vault.save(document);
      this.data = document;
      this.list = list;
      if (kind === 'remove' && id) {
        this.restored.delete(id);
        this.gameAccess.delete(id);
      }
      return true;
    } catch (error) {
      this.error = safeError(error, 'storage');
      // The failure goes both into the snapshot and to the caller.
      throw error;
    } finally {
      this.writing = false;
      this.phase = 'idle';
      this.emit();
    }
  }

  /**
   * Stops a sign-in or silent session. With nothing pending, or during a select or remove, it has
   * no effect and still returns true.
   */
  cancel(): true {
    if (this.pending?.committing) throw fault('authBusy', 'storage');
    this.pending?.controller.abort(fault('authCancelled', this.phase));
    return true;
  }

  profile(id: unknown): Appearance | null {
    if (!this.listed(id)) throw fault('authAccountMissing', 'accounts');
    return appearance(this.data.gameProfiles?.[id]);
  }

  /** Resolves once a credential write under way has ended; cancels nothing. */
  async settled(): Promise<void> {
    const attempt = this.pending;
    // done spans the rest of the attempt, so this also waits for what follows the write, such as
    // the game exchange.
    if (attempt?.committing) await attempt.done.catch(() => undefined);
    await this.changeDone;
  }

  async shutdown(): Promise<void> {
    // Set first, so ready() refuses new work while this waits. An attempt in the middle of a vault
    // write is left to finish; any other is aborted, and both are awaited.
    this.closed = true;
    const attempt = this.pending;
    if (attempt && !attempt.committing) attempt.controller.abort(fault('authCancelled', this.phase));
    await attempt?.done.catch(() => undefined);
    await this.changeDone;
  }
}
