// Xbox Live user authentication and XSTS, and the game vendor's launcher login and profile
// routes, as the token chain meets them: each service takes only the tokens the one before it
// issued, answers the public wire shapes and refuses with the real error bodies.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS, GAME_RELYING_PARTY, XBOX_RELYING_PARTY, XBOX_SITE_NAME } from '../../service/auth/sources';
import type { IdentityProvider, IdentityUser } from './identity';
import type { World } from './world';

/**
 * Plays four sign-in services in memory, registered as routes on the test world. An identity
 * access token buys a user token, that buys an XSTS token, and that buys a game token which opens
 * the profile. Each step looks the received token up in the map the step before filled, so
 * skipping or reordering steps ends in a refusal. Tests steer the outcome through the public maps
 * and the lifetime.
 */
export interface GamePlayer {
  uuid: string;
  name: string;
  skin?: { url: string; variant: 'CLASSIC' | 'SLIM' };
}

interface XboxUser {
  user: IdentityUser;
  uhs: string;
  xid: string;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes, not characters: an é is one character but two bytes in UTF-8,
  // and a short count would cut the body.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Broken JSON, arrays and bare values all give null, so the handlers answer with their normal
 * refusal instead of throwing.
 */
function parse(body: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Each byte gives one digit, and a leading zero becomes 1 so the length stays the same: bytes 10,
 * 27, 255 give 075, then 175.
 */
const digits = (length: number): string => Array.from(randomBytes(length), (byte) => String(byte % 10)).join('').replace(/^0/, '1');

export class GameServices {
  /** Game profiles by the identity user's object id; a user without one has no game profile. */
  readonly players = new Map<string, GamePlayer>();
  /** XSTS refusals by user (an `XErr` such as 2148916233 for an account without an Xbox profile). */
  readonly xstsErrors = new Map<string, number>();
  /** Lifetime of game access tokens in seconds. */
  loginLifetime = 86400;
  /** Every game access token issued, with its player. */
  readonly gameTokens = new Map<string, GamePlayer>();
  /**
   * Xbox identities are kept by object id, the two token maps by the full token text. Nothing
   * removes entries, so a token can be used again for as long as this object lives.
   */
  private readonly xboxUsers = new Map<string, XboxUser>();
  private readonly userTokens = new Map<string, XboxUser>();
  private readonly xstsTokens = new Map<string, XboxUser>();

  constructor(
    world: World,
    private readonly identity: IdentityProvider,
  ) {
    world.handle(ENDPOINTS.xbox, (request, response, body) => this.userAuthenticate(request, response, body));
    world.handle(ENDPOINTS.xsts, (request, response, body) => this.xstsAuthorize(response, body));
    world.handle(ENDPOINTS.minecraft, (request, response, body) => this.login(response, body));
    world.handle(ENDPOINTS.minecraftProfile, (request, response) => this.profile(request, response));
  }

  /** Gives an identity user a game profile. */
  addPlayer(user: IdentityUser, player: Partial<GamePlayer> & { name: string }): GamePlayer {
    // The uuid has no dashes, as the profile route returns it. Do not pass an empty uuid: login
    // uses that to mark a user without a game profile. The returned object is the stored one, so
    // changing it also changes the answers for tokens already issued.
    const entry: GamePlayer = { uuid: player.uuid ?? randomUUID().replace(/-/g, ''), name: player.name, skin: player.skin };
    this.players.set(user.oid, entry);
    return entry;
  }

  /**
   * The identity is made once per user and then reused. The uhs must stay the same between steps,
   * because login compares the one in the request with the one stored here.
   */
  private xboxUser(user: IdentityUser): XboxUser {
    let entry = this.xboxUsers.get(user.oid);
    if (!entry) {
      entry = { user, uhs: digits(19), xid: digits(16) };
      this.xboxUsers.set(user.oid, entry);
    }
    return entry;
  }

  private xboxAnswer(entry: XboxUser, token: string, withXid: boolean): Record<string, unknown> {
    const now = Date.now();
    const xui: Record<string, string> = { uhs: entry.uhs };
    // The XSTS answer adds these claims; the user token answer carries uhs alone. The gamertag
    // drops everything but letters, digits and underscores, so Test Player! becomes TestPlayer.
    if (withXid) Object.assign(xui, { xid: entry.xid, gtg: entry.user.name.replace(/\W/g, ''), agg: 'Adult', usr: '234', prv: '185 186 187' });
    return {
      IssueInstant: new Date(now).toISOString(),
      NotAfter: new Date(now + 16 * 3600_000).toISOString(),
      Token: token,
      DisplayClaims: { xui: [xui] },
    };
  }

  private userAuthenticate(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const form = parse(body);
    const properties = (form?.Properties ?? {}) as Record<string, unknown>;
    const ticket = typeof properties.RpsTicket === 'string' ? properties.RpsTicket : '';
    // The ticket is the access token behind a d= prefix, and slice(2) removes it. Without the
    // prefix no lookup happens and the request is refused.
    const user = ticket.startsWith('d=') ? this.identity.accessTokens.get(ticket.slice(2)) : undefined;
    if (
      request.headers['x-xbl-contract-version'] !== '1' ||
      form?.RelyingParty !== XBOX_RELYING_PARTY ||
      properties.AuthMethod !== 'RPS' ||
      properties.SiteName !== XBOX_SITE_NAME ||
      !user
    ) {
      response.writeHead(400, { 'content-length': '0' });
      response.end();
      return;
    }
    const entry = this.xboxUser(user);
    const token = `eyJlbmMiOiJBMTI4Q0JDK0hTMjU2Ii${randomBytes(40).toString('base64url')}`;
    this.userTokens.set(token, entry);
    sendJson(response, 200, this.xboxAnswer(entry, token, false));
  }

  private xstsAuthorize(response: ServerResponse, body: Buffer): void {
    const form = parse(body);
    const properties = (form?.Properties ?? {}) as Record<string, unknown>;
    const tokens = Array.isArray(properties.UserTokens) ? properties.UserTokens : [];
    // Just the first user token counts; further ones in the array are ignored.
    const entry = typeof tokens[0] === 'string' ? this.userTokens.get(tokens[0]) : undefined;
    if (form?.RelyingParty !== GAME_RELYING_PARTY || properties.SandboxId !== 'RETAIL' || !entry) {
      response.writeHead(400, { 'content-length': '0' });
      response.end();
      return;
    }
    // The configured refusal comes after the request checks, so a malformed request still gets 400
    // even for a user listed here.
    const xerr = this.xstsErrors.get(entry.user.oid);
    if (xerr !== undefined) {
      sendJson(response, 401, { Identity: '0', XErr: xerr, Message: '', Redirect: 'https://start.ui.xboxlive.com/CreateAccount' });
      return;
    }
    const token = `eyJlbmMiOiJBMTI4Q0JDK0hTMjU2Ii${randomBytes(40).toString('base64url')}`;
    this.xstsTokens.set(token, entry);
    sendJson(response, 200, this.xboxAnswer(entry, token, true));
  }

  private login(response: ServerResponse, body: Buffer): void {
    const form = parse(body);
    // XBL3.0 x=123;abc splits into the user hash 123 and the token abc.
    const match = typeof form?.xtoken === 'string' ? /^XBL3\.0 x=(\d+);(.+)$/.exec(form.xtoken) : null;
    const entry = match ? this.xstsTokens.get(match[2]!) : undefined;
    // The hash must belong to the same user as the token, so a valid token paired with another
    // user's hash is refused.
    if (!match || !entry || entry.uhs !== match[1] || form?.platform !== 'PC_LAUNCHER') {
      sendJson(response, 401, { path: '/launcher/login', errorType: 'UNAUTHORIZED', error: 'Unauthorized', errorMessage: 'Invalid app registration', developerMessage: 'Invalid app registration' });
      return;
    }
    const player = this.players.get(entry.user.oid) ?? null;
    const token = `eyJraWQiOiJhYzg0YSIsImFsZyI6IkhTMjU2In0.${randomBytes(48).toString('base64url')}`;
    if (player) this.gameTokens.set(token, player);
    else this.gameTokens.set(token, { uuid: '', name: '' });
    sendJson(response, 200, {
      username: randomUUID(),
      roles: [],
      metadata: {},
      access_token: token,
      expires_in: this.loginLifetime,
      token_type: 'Bearer',
    });
  }

  private profile(request: IncomingMessage, response: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const player = bearer ? this.gameTokens.get(bearer) : undefined;
    // 401 means the token is missing or unknown, while the 404 below means a valid token whose
    // user has no game profile. Clients can tell the two apart by status.
    if (!player) {
      response.writeHead(401, { 'content-length': '0' });
      response.end();
      return;
    }
    if (player.uuid === '') {
      sendJson(response, 404, {
        path: '/minecraft/profile',
        errorType: 'NOT_FOUND',
        error: 'NOT_FOUND',
        errorMessage: 'The server has not found anything matching the request URI',
        developerMessage: 'The server has not found anything matching the request URI',
      });
      return;
    }
    sendJson(response, 200, {
      id: player.uuid,
      name: player.name,
      skins: player.skin ? [{ id: randomUUID(), state: 'ACTIVE', url: player.skin.url, textureKey: 'x', variant: player.skin.variant }] : [],
      capes: [],
      profileActions: {},
    });
  }
}
