// From a Microsoft access token to a game session: Xbox Live user token, XSTS token for the game
// services, the launcher login and the game profile, four calls one after the other. The session
// is never written or sent to a window; failures keep only a key, a stage, a short service code
// and the HTTP status.
import type { HttpClient } from '../runtime/download';
import { clientId } from './config';
import { fault, type StagedFault } from './errors';
import { ExchangeError, exchange } from './http';
import { PROFILE_ID, PROFILE_NAME, textureUrl, type Skin } from './profile';
import { ENDPOINTS, GAME_RELYING_PARTY, XBOX_RELYING_PARTY, XBOX_SITE_NAME, type ChainStage } from './sources';

export { ENDPOINTS as endpoints } from './sources';

export interface GameSession {
  accessToken: string;
  /**
   * Milliseconds since the epoch, not the seconds the service answers with.
   */
  expiresAt: number;
  uuid: string;
  name: string;
  skin: Skin | null;
  clientId: string;
  /**
   * Taken from the XSTS answer; an empty string when that answer has no usable xid.
   */
  xuid: string;
  checkedAt: string;
}

/**
 * Both fields are optional because only apiError fills them in. Timeouts, network failures and
 * malformed answers carry just a key and a stage.
 */
export interface ChainFault extends StagedFault {
  serviceCode?: string | null;
  httpStatus?: number;
}

export interface RequestOptions {
  /**
   * Its presence picks the method: undefined sends a GET without a content type, anything else a
   * POST with the value as JSON.
   */
  body?: unknown;
  bearer?: string;
  signal?: AbortSignal;
  client?: HttpClient;
  /** The deadline of the call; 20 s unless a test shortens it. */
  timeoutMs?: number;
}

export interface SessionOptions {
  signal?: AbortSignal;
  /** Told each stage as its call begins. */
  phase?: (stage: ChainStage) => void;
  client?: HttpClient;
  /**
   * Clock in epoch milliseconds, read again at each check, so a slow call counts against the
   * expiry of the token it returns.
   */
  now?: () => number;
}

const CALL_MS = 20_000;
const BODY_LIMIT = 1024 * 1024;
/**
 * Largest unsigned 32-bit integer.
 */
const MAX_XERR = 4294967295;
/**
 * Only these exact texts may be copied from an answer into a fault; other error text from a
 * service is dropped, so it cannot travel on with the failure.
 */
export const API_CODES: ReadonlySet<string> = new Set([
  'Forbidden', 'Unauthorized', 'NOT_FOUND', 'Not Found', 'TooManyRequests', 'BadRequest', 'AzureAppNotPermitted',
]);

/** The failure for a refused call. */
export function apiError(stage: ChainStage, status: number, body: unknown): ChainFault {
  // Anything but a plain object, including the null passed for an unreadable body, becomes an
  // empty record, so the reads below give undefined instead of throwing.
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const xerr = record.XErr;
  let code: string | null = null;
  if (Number.isInteger(xerr) && (xerr as number) >= 0 && (xerr as number) <= MAX_XERR) code = String(xerr);
  else if (typeof record.error === 'string' && API_CODES.has(record.error)) code = record.error;
  let key = 'gameServiceError';
  // Order decides the key: a 429 is a rate limit even when the body has an XErr. The code is
  // stored separately, so an answer with no key of its own still keeps its number.
  if (status === 429) key = 'gameRateLimited';
  else if (stage === 'minecraftProfile' && status === 404) key = 'gameProfileMissing';
  else if (code === '2148916233') key = 'gameXboxProfileMissing';
  else if (code === '2148916238' || code === '2148916229') key = 'gameXboxFamily';
  else if (stage === 'minecraft' && status === 403) key = 'gameAccessDenied';
  const failure: ChainFault = fault(key, stage);
  failure.serviceCode = code;
  failure.httpStatus = status;
  return failure;
}

/**
 * Lets request tell the faults it threw inside its own try block from transport errors, so they
 * pass through its catch unchanged instead of turning into gameNetwork.
 */
function madeFor(error: unknown, stage: ChainStage): error is ChainFault {
  return error instanceof Error && (error as ChainFault).stage === stage && typeof (error as ChainFault).code === 'string';
}

/** One call of the chain; resolves to the answer's JSON object. */
export async function request(stage: ChainStage, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (stage === 'xbox' || stage === 'xsts') headers['x-xbl-contract-version'] = '1';
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  try {
    const answer = await exchange(new URL(ENDPOINTS[stage]), {
      method: options.body !== undefined ? 'POST' : 'GET',
      headers,
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      signal: options.signal,
      client: options.client,
      timeoutMs: options.timeoutMs ?? CALL_MS,
      limit: BODY_LIMIT,
    });
    const ok = answer.status >= 200 && answer.status <= 299;
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString('utf8'));
    } catch {
      // A refused call with an unreadable body still goes through apiError, so its status
      // survives: 500 with 'not json' gives gameServiceError with httpStatus 500. Only a 2xx
      // answer is blamed for its format.
      throw ok ? fault('gameInvalidResponse', stage) : apiError(stage, answer.status, null);
    }
    if (!ok) throw apiError(stage, answer.status, parsed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fault('gameInvalidResponse', stage);
    return parsed as Record<string, unknown>;
  } catch (error) {
    // Must come first: a cancelled call also surfaces as an error from exchange and would
    // otherwise be reported as a network failure. Callers get back the reason they aborted with.
    if (options.signal?.aborted) throw options.signal.reason;
    if (madeFor(error, stage)) throw error;
    if (error instanceof ExchangeError && error.reason === 'timeout') throw fault('gameNetworkTimeout', stage);
    if (error instanceof ExchangeError && error.reason === 'tooLarge') throw fault('gameInvalidResponse', stage);
    throw fault('gameNetwork', stage);
  }
}

/** A token: 1 to 65535 characters, no white space and no control character. */
export function tokenText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 65535 && !/[\s\x00-\x1f]/.test(value);
}

interface XboxToken {
  token: string;
  userHash: string;
  xuid: string;
}

/**
 * Checks an Xbox or XSTS answer, which share one shape, and reduces it to what the next call
 * needs. Token, expiry and user hash are mandatory; xid is not.
 */
function xboxToken(answer: Record<string, unknown>, stage: ChainStage, now: number): XboxToken {
  const claims = answer.DisplayClaims as { xui?: unknown } | undefined;
  const xui = typeof claims === 'object' && claims !== null ? claims.xui : undefined;
  const entry = Array.isArray(xui) && xui.length === 1 ? (xui[0] as Record<string, unknown> | null) : null;
  const uhs = entry && typeof entry === 'object' ? entry.uhs : undefined;
  const notAfter = typeof answer.NotAfter === 'string' ? Date.parse(answer.NotAfter) : Number.NaN;
  // The expiry test is written as a negated comparison because a missing or unreadable date is
  // NaN, for which every comparison is false; notAfter <= now would let it pass.
  if (!tokenText(answer.Token) || typeof uhs !== 'string' || !/^\d{1,32}$/.test(uhs) || !(notAfter > now)) {
    throw fault('gameInvalidResponse', stage);
  }
  const xid = entry?.xid;
  return { token: answer.Token, userHash: uhs, xuid: typeof xid === 'string' && /^\d{1,32}$/.test(xid) ? xid : '' };
}

/** Turns a Microsoft access token into a game session. */
export async function minecraftSession(microsoftToken: string, options: SessionOptions = {}): Promise<GameSession> {
  if (!tokenText(microsoftToken)) throw fault('gameConsentRequired', 'token');
  const now = options.now ?? Date.now;
  const { signal, client } = options;
  // Runs ahead of each call, so a cancelled sign-in starts no further request and phase is not
  // told of a stage that will not run.
  const begin = (stage: ChainStage): void => {
    if (signal?.aborted) throw signal.reason;
    options.phase?.(stage);
  };

  begin('xbox');
  const user = xboxToken(
    await request('xbox', {
      signal,
      client,
      body: {
        RelyingParty: XBOX_RELYING_PARTY,
        TokenType: 'JWT',
        Properties: { AuthMethod: 'RPS', SiteName: XBOX_SITE_NAME, RpsTicket: `d=${microsoftToken}` },
      },
    }),
    'xbox',
    now(),
  );

  begin('xsts');
  const xsts = xboxToken(
    await request('xsts', {
      signal,
      client,
      body: { RelyingParty: GAME_RELYING_PARTY, TokenType: 'JWT', Properties: { SandboxId: 'RETAIL', UserTokens: [user.token] } },
    }),
    'xsts',
    now(),
  );
  // Both answers must name the same user hash before anything is sent to the game login; '111'
  // against '222' stops here.
  if (user.userHash !== xsts.userHash) throw fault('gameAccountMismatch', 'xsts');

  begin('minecraft');
  const login = await request('minecraft', {
    signal,
    client,
    body: { xtoken: `XBL3.0 x=${xsts.userHash};${xsts.token}`, platform: 'PC_LAUNCHER' },
  });
  const expiresIn = login.expires_in;
  // Accepts 60 s to 604800 s (seven days), both included. The type check also refuses a number
  // sent as text, such as "3600", which the comparisons alone would convert.
  if (!tokenText(login.access_token) || typeof expiresIn !== 'number' || !(expiresIn >= 60 && expiresIn <= 604800)) {
    throw fault('gameInvalidResponse', 'minecraft');
  }
  const accessToken = login.access_token;
  // Counted from the arrival of the login answer, before the profile call, so the time that call
  // takes does not lengthen the expiry.
  const expiresAt = now() + expiresIn * 1000;

  begin('minecraftProfile');
  const profile = await request('minecraftProfile', { signal, client, bearer: accessToken });
  if (typeof profile.id !== 'string' || !PROFILE_ID.test(profile.id) || typeof profile.name !== 'string' || !PROFILE_NAME.test(profile.name)) {
    throw fault('gameInvalidResponse', 'minecraftProfile');
  }
  // No begin follows the last call, so an abort that arrives as it finishes is caught here and no
  // session is returned.
  if (signal?.aborted) throw signal.reason;

  const skins = Array.isArray(profile.skins) ? (profile.skins as unknown[]) : [];
  // Takes the first entry marked ACTIVE. With none, or with an address textureUrl rejects, the
  // session still succeeds and its skin is null.
  const active = skins.find((entry) => typeof entry === 'object' && entry !== null && (entry as { state?: unknown }).state === 'ACTIVE') as
    | { url?: unknown; variant?: unknown }
    | undefined;
  const url = active ? textureUrl(active.url) : null;
  return {
    accessToken,
    expiresAt,
    uuid: profile.id.toLowerCase(),
    name: profile.name,
    skin: url ? { url, model: active?.variant === 'SLIM' ? 'slim' : 'default' } : null,
    clientId,
    xuid: xsts.xuid,
    checkedAt: new Date(now()).toISOString(),
  };
}
