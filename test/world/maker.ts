// The maker's web service as the launcher meets it: launcher accounts with e-mailed codes and
// device sessions, friends-only credentials, friend codes, requests, relationships and presence,
// and share links (a recipe published under an account, read by anyone, listed and revoked).
// Stateful like the real one, so two launchers against one world see each other.
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAKER_HOST } from '../../common/build';
import type { World } from './world';

/**
 * Serves a whole host of a world from memory: the news feed with its pictures, and a JSON API for
 * accounts, friends and share links. A request passes through one entry point, which records it,
 * finds a handler by method and path, and sends back the status and body that the handler returns.
 * Account routes need a session token, while friend routes also accept an older friends-only
 * credential; both lead to the same player objects. Accounts, sessions and players refer to each
 * other by object identity, so a change made through one launcher's session shows in another's
 * next request.
 */
export const FRIENDS_PATH = '/launcher/friends/v1';
export const NEWS_FEED = '/launcher/news/v1.json';
export const NEWS_IMAGES = '/launcher/news/images/';
/**
 * Compared after the API prefix has been cut off. The rest of the path is the share id.
 */
const SHARE_RECIPE = '/shares/recipe/';

/**
 * The friends side of a person, which can exist without an account. Its id is separate from the
 * account's id, and friendships, requests and blocks are keyed by this one.
 */
export interface MakerPlayer {
  id: string;
  name: string;
  code: string;
  sharing: boolean;
  online: boolean;
  game: string;
}

/**
 * Holds the same player object as the service's player list. Replacing it by a copy would break
 * the lookups that compare by reference.
 */
export interface MakerAccount {
  id: string;
  email: string;
  password: string;
  nickname: string;
  player: MakerPlayer;
}

/**
 * The id names the session in device lists and for revoking; the bearer token is the key of the
 * map and is not repeated here. Both times come from the service clock in milliseconds, unlike the
 * seconds used by shares.
 */
interface Session {
  id: string;
  account: MakerAccount;
  device: string;
  created: number;
  seen: number;
}

/** A published share link: its recipe as the launcher sent it, under the account that published it. */
export interface MakerShare {
  id: string;
  owner: MakerAccount;
  name: string;
  recipe: Json;
  /** Unix seconds. */
  created: number;
  expires: number;
}

/** One e-mail the service sent: the test reads the code from here, as a player reads their mail. */
export interface Mail {
  email: string;
  purpose: string;
  language: string;
  code: string;
}

type Json = Record<string, unknown>;
/**
 * HTTP status and JSON body. Handlers return this and do not touch the response, which keeps the
 * sending in one place.
 */
type Answer = [number, unknown];

export const SHARE_DAYS = 30;
/**
 * Counts live links; expired ones free their place without being deleted.
 */
const SHARES_PER_ACCOUNT = 20;
/**
 * 393,216 bytes, measured on the recipe serialised again, so whitespace in the request does not
 * count.
 */
const RECIPE_BYTES = 384 * 1024;

/**
 * Takes a count of bytes, and the text is twice as long: 16 gives 32 characters.
 */
const hex = (bytes: number): string => randomBytes(bytes).toString('hex');
/**
 * Null and arrays are excluded by hand because typeof reports "object" for both.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const refuse = (status: number, error: string): Answer => [status, { error }];

/**
 * Empty, malformed and non-object bodies all become null, which the entry point turns into a 400
 * for POST routes. Handlers can therefore treat a body as a plain object or null.
 */
function parse(body: Buffer): Json | null {
  if (body.length === 0) return null;
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Counts bytes for the length header, since names outside ASCII take more bytes than characters.
 */
function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Tests may set the public fields at any time, because handlers read them per request. The private
 * sets hold relations as text keys built from player ids, so a player's id must not change once it
 * is in use.
 */
export class MakerService {
  readonly accounts: MakerAccount[] = [];
  /**
   * Doubles as the store of valid codes: redeeming one removes its mail, so clearing this list
   * also voids the codes in it.
   */
  readonly outbox: Mail[] = [];
  /** Every request body the service took, by route, for tests that check what was sent. */
  readonly received: { route: string; token: string | null; body: Json | null }[] = [];
  /**
   * When false, asking for a code is refused with 503, and the capabilities route reports it.
   */
  emailReady = true;
  /** Answers `available` false on the capabilities route. */
  accountsOffered = true;
  /**
   * Keyed by bearer token. Deleting an entry signs that device out at its next request.
   */
  readonly sessions = new Map<string, Session>();
  /** Friends-only credentials the launcher may still hold from older releases. */
  readonly legacy = new Map<string, MakerPlayer>();
  /**
   * Account players and friends-only players together, so friend codes and relations work across
   * both.
   */
  private readonly players: MakerPlayer[] = [];
  /**
   * Keys come from pair, which gives one key per friendship whichever side asks.
   */
  private readonly friendships = new Set<string>();
  /**
   * Directed keys, sender id, ">", receiver id, so that incoming and outgoing can be told apart.
   */
  private readonly requests = new Set<string>();
  /**
   * Directed in the same way: the one who blocks stands first.
   */
  private readonly blocks = new Set<string>();
  private readonly routes = new Map<string, (body: Json | null, token: string | null) => Answer>();
  /**
   * Milliseconds. A test can replace it to move time forward, for example past the expiry of a
   * share link.
   */
  now = (): number => Date.now();
  /** The news feed document as served, or null for a 404; pictures by their file name. */
  news: unknown = null;
  readonly newsPictures = new Map<string, Buffer>();
  readonly shares = new Map<string, MakerShare>();
  /** The service has no room for another link: publishing answers `shareCapacity`. */
  sharesFull = false;

  /**
   * The two wrappers turn a token into the object a handler needs, so handlers behind them need no
   * sign-in check of their own. They refuse with different bodies: account routes carry an error
   * code, friend routes a message.
   */
  constructor(world: World) {
    world.handleHost(MAKER_HOST, (request, response, body) => this.answer(request, response, body));
    const account = (run: (session: Session, body: Json | null) => Answer) => (body: Json | null, token: string | null): Answer => {
      const session = token === null ? undefined : this.sessions.get(token);
      if (!session) return refuse(401, 'accountSignIn');
      // Updated on each authorised account request, before the handler runs, so the device list
      // shows the current session as just seen. Friend routes leave it alone.
      session.seen = this.now();
      return run(session, body);
    };
    // An account session is tried first, then the older credentials, so both kinds of launcher
    // reach the same friend handlers.
    const player = (run: (me: MakerPlayer, body: Json | null) => Answer) => (body: Json | null, token: string | null): Answer => {
      const me = token === null ? undefined : (this.sessions.get(token)?.account.player ?? this.legacy.get(token));
      return me ? run(me, body) : ([401, { message: 'unauthorised' }] as Answer);
    };
    // Keys are the method, a space and the path after the API prefix. In the logout entry the
    // comma expression deletes the session first and then yields the answer.
    const routes: [string, (body: Json | null, token: string | null) => Answer][] = [
      ['GET /account/capabilities', () => [200, { available: this.accountsOffered, emailReady: this.emailReady }]],
      ['POST /account/code', (body) => this.mail(body)],
      ['POST /account/register', (body, token) => this.register(body, token)],
      ['POST /account/login', (body) => this.login(body)],
      ['GET /account/me', account((session) => [200, { account: this.accountRecord(session.account, session) }])],
      ['POST /account/logout', account((session) => (this.sessions.delete(this.tokenOf(session)), [200, {}]))],
      ['POST /account/reset', (body) => this.reset(body)],
      ['POST /account/password', account((session, body) => this.password(session, body))],
      ['POST /account/revoke', account((session, body) => this.revoke(session, body))],
      ['POST /account/delete', account((session, body) => this.remove(session, body))],
      ['GET /snapshot', player((me) => [200, this.snapshot(me)])],
      ['POST /presence', player((me, body) => this.presence(me, body))],
      ['POST /profile', player((me, body) => this.profile(me, body))],
      ['POST /request', player((me, body) => this.invite(me, body))],
      ['POST /lookup', player((me, body) => this.lookup(me, body))],
      ['POST /relationship', player((me, body) => this.relationship(me, body))],
      ['POST /shares/create', account((session, body) => this.publish(session.account, body))],
      ['GET /shares/mine', account((session) => [200, { items: this.live().filter((share) => share.owner === session.account).map((share) => this.shareItem(share)) }])],
      ['POST /shares/revoke', account((session, body) => this.unpublish(session.account, body))],
    ];
    for (const [key, run] of routes) this.routes.set(key, run);
  }

  /** A friends-only player with a credential, as an older launcher left it. */
  legacyPlayer(name: string): { player: MakerPlayer; token: string } {
    // Creates no account, so this player can be found by friend code but not by nickname, and its
    // snapshot says it is not registered.
    const player = this.newPlayer(name);
    const token = hex(32);
    this.legacy.set(token, player);
    return { player, token };
  }

  /** A registered account with one open session, as a login leaves it; answers the session token. */
  signedIn(nickname: string): { account: MakerAccount; token: string } {
    const player = this.newPlayer(nickname);
    const account = { id: hex(16), email: `${nickname.toLowerCase()}@example.org`, password: 'long enough', nickname, player };
    this.accounts.push(account);
    const token = hex(32);
    this.sessions.set(token, { id: hex(32), account, device: 'KAVRI · test', created: this.now(), seen: this.now() });
    return { account, token };
  }

  /** The newest code mailed to an address. */
  codeFor(email: string): string | undefined {
    // Undefined once the code has been redeemed, since redeeming removes the mail. With several
    // mails waiting, the last one sent wins whatever its purpose.
    return this.outbox.filter((mail) => mail.email === email).at(-1)?.code;
  }

  account(email: string): MakerAccount | undefined {
    return this.accounts.find((account) => account.email === email);
  }

  /**
   * News is answered first because it lies outside the API prefix and needs no token. Everything
   * else must carry that prefix or gets a 404.
   */
  private answer(request: IncomingMessage, response: ServerResponse, raw: Buffer): void {
    const url = new URL(request.url ?? '/', `https://${MAKER_HOST}`);
    // With no feed set, the request falls through to the prefix check below and ends as a 404.
    if (url.pathname === NEWS_FEED && this.news !== null) return sendJson(response, 200, this.news);
    const picture = url.pathname.startsWith(NEWS_IMAGES) ? this.newsPictures.get(url.pathname.slice(NEWS_IMAGES.length)) : undefined;
    if (picture) {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
      response.end(picture);
      return;
    }
    if (!url.pathname.startsWith(`${FRIENDS_PATH}/`)) return sendJson(response, 404, { error: 'notFound' });
    // Leaves the leading slash in place: "/launcher/friends/v1/account/login" becomes
    // "/account/login", the form used in the route table.
    const route = url.pathname.slice(FRIENDS_PATH.length);
    const auth = request.headers.authorization;
    // Seven is the length of "Bearer " with its space. Any other scheme counts as no token.
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const body = parse(raw);
    // Recorded before routing, so unknown routes and refused requests appear too, with null for a
    // body that did not parse.
    this.received.push({ route, token, body });
    // Handled apart from the table because the id is part of the path and the table matches whole
    // routes.
    const recipe = request.method === 'GET' && route.startsWith(SHARE_RECIPE) ? this.recipeOf(route.slice(SHARE_RECIPE.length)) : null;
    if (recipe) return sendJson(response, recipe[0], recipe[1]);
    const run = this.routes.get(`${request.method} ${route}`);
    if (!run) return sendJson(response, 404, { error: 'notFound' });
    // Comes after the route lookup, so an unknown route answers 404 even with a bad body. Routes
    // without input still need at least an empty object when posted.
    if (request.method === 'POST' && body === null) return sendJson(response, 400, { error: 'badRequest' });
    const [status, value] = run(body, token);
    sendJson(response, status, value);
  }

  /**
   * Compares in whole seconds. A link is gone in the very second it expires, because the expiry
   * must be greater than now; the entry itself stays in the map.
   */
  private live(): MakerShare[] {
    const now = Math.floor(this.now() / 1000);
    return [...this.shares.values()].filter((share) => share.expires > now);
  }

  private shareItem(share: MakerShare): Json {
    return { id: share.id, name: share.name, url: `https://${MAKER_HOST}/launcher/share/${share.id}`, created: share.created, expires: share.expires };
  }

  /**
   * Checks run in a fixed order: shape, size, the account's own limit, then room in the service. A
   * request failing several gets the first answer, and nothing is stored before all have passed.
   */
  private publish(owner: MakerAccount, body: Json | null): Answer {
    const files = body?.files;
    const name = body?.name;
    // The bounds are inclusive: a name of 64 characters and a list of 500 files pass, 65 or 501 do
    // not. An empty file list is accepted.
    if (!body || body.schema !== 1 || typeof name !== 'string' || name.trim() === '' || name.length > 64 || !Array.isArray(files) || files.length > 500) {
      return refuse(400, 'shareInvalid');
    }
    if (Buffer.byteLength(JSON.stringify(body)) > RECIPE_BYTES) return refuse(413, 'shareInvalid');
    // With 19 live links the twentieth is accepted; with 20 the next is refused until one is
    // revoked or expires.
    if (this.live().filter((share) => share.owner === owner).length >= SHARES_PER_ACCOUNT) return refuse(409, 'shareLimit');
    if (this.sharesFull) return refuse(507, 'shareCapacity');
    const created = Math.floor(this.now() / 1000);
    // 30 days are 2,592,000 seconds, so a link created at 1,000,000 expires at 3,592,000. The
    // whole request body is kept as the recipe.
    const share: MakerShare = { id: hex(16), owner, name, recipe: body, created, expires: created + SHARE_DAYS * 86_400 };
    this.shares.set(share.id, share);
    return [200, this.shareItem(share)];
  }

  private unpublish(owner: MakerAccount, body: Json | null): Answer {
    const share = typeof body?.id === 'string' ? this.shares.get(body.id) : undefined;
    // Another account's link gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    if (!share || share.owner !== owner) return refuse(404, 'shareMissing');
    this.shares.delete(share.id);
    return [200, {}];
  }

  /** Anyone may read a live link's recipe, without signing in. */
  private recipeOf(id: string): Answer {
    // Searches live links rather than the map by key, so an expired link reads as missing.
    const share = this.live().find((candidate) => candidate.id === id);
    if (!share) return refuse(404, 'shareMissing');
    return [200, { ...this.shareItem(share), recipe: share.recipe }];
  }

  private newPlayer(name: string): MakerPlayer {
    // The friend code is 12 hex digits in upper case; player relies on that when it raises typed
    // codes to upper case.
    const player = { id: hex(16), name, code: hex(6).toUpperCase(), sharing: true, online: false, game: '' };
    this.players.push(player);
    return player;
  }

  /**
   * Sessions do not know their own token, so it is found by comparing entries by reference.
   */
  private tokenOf(session: Session): string {
    for (const [token, entry] of this.sessions) if (entry === session) return token;
    return '';
  }

  /**
   * The device list is added only when a current session is given. Registering and signing in pass
   * none, so their answers carry just the account fields.
   */
  private accountRecord(account: MakerAccount, current?: Session): Json {
    const sessions = [...this.sessions.values()]
      .filter((session) => session.account === account)
      .map((session) => ({ id: session.id, device: session.device, current: session === current, created: session.created, seen: session.seen }));
    return { id: account.id, email: account.email, nickname: account.nickname, ...(current ? { sessions } : {}) };
  }

  /**
   * Last step of both registering and signing in. With 19 open sessions the twentieth is granted;
   * with 20 the request is refused until one ends.
   */
  private open(account: MakerAccount, device: unknown): Answer {
    const live = [...this.sessions.values()].filter((session) => session.account === account).length;
    if (live >= 20) return refuse(409, 'accountSessionLimit');
    const token = hex(32);
    // A missing device name becomes an empty text, and a longer one is cut to 64 characters rather
    // than refused.
    this.sessions.set(token, { id: hex(32), account, device: String(device ?? '').slice(0, 64), created: this.now(), seen: this.now() });
    return [200, { account: this.accountRecord(account), token }];
  }

  /**
   * Sends the mail whether or not an account has the address, so the answer does not tell the two
   * cases apart.
   */
  private mail(body: Json | null): Answer {
    if (!body || typeof body.email !== 'string' || !['register', 'reset'].includes(body.purpose as string)) return refuse(400, 'accountInvalid');
    if (!this.emailReady) return refuse(503, 'accountMailUnavailable');
    // The upper bound of randomInt is exclusive, so the number has at most ten digits, and padding
    // keeps leading zeros: 42 becomes 0000000042.
    this.outbox.push({ email: body.email, purpose: String(body.purpose), language: String(body.language), code: String(randomInt(0, 1e10)).padStart(10, '0') });
    return [200, {}];
  }

  /**
   * Address, purpose and code must all match exactly, so a code mailed for a reset cannot register
   * an account. A match is removed and works once; older unused codes for the same address remain
   * valid.
   */
  private takeCode(email: unknown, purpose: string, code: unknown): boolean {
    const index = this.outbox.findIndex((mail) => mail.email === email && mail.purpose === purpose && mail.code === code);
    if (index < 0) return false;
    this.outbox.splice(index, 1);
    return true;
  }

  /**
   * Form, nickname and password are checked before the code is taken, so mistakes there do not
   * spend it. A taken address or nickname is found afterwards, and a further attempt then needs a
   * new code.
   */
  private register(body: Json | null, token: string | null): Answer {
    if (!body || typeof body.email !== 'string' || typeof body.password !== 'string' || typeof body.nickname !== 'string') return refuse(400, 'accountInvalid');
    if (!/^[A-Za-z0-9_]{3,16}$/.test(body.nickname)) return refuse(400, 'accountInvalid');
    if (body.password.length < 8) return refuse(400, 'accountPasswordPolicy');
    if (!this.takeCode(body.email, 'register', body.code)) return refuse(400, 'accountCodeInvalid');
    if (this.account(body.email)) return refuse(409, 'accountRegisterFailed');
    // Compared in lower case, so "Alex" and "alex" cannot both exist, while the account keeps the
    // spelling as typed.
    const nickname = body.nickname.toLowerCase();
    if (this.accounts.some((account) => account.nickname.toLowerCase() === nickname)) return refuse(409, 'accountNicknameTaken');
    // A friends-only credential sent along links its friends to the new account.
    const linked = token === null ? undefined : this.legacy.get(token);
    // The credential ends here because the player now belongs to an account. The player object and
    // its id are reused, which is what keeps existing friendships and requests valid.
    if (linked && token !== null) this.legacy.delete(token);
    const player = linked ?? this.newPlayer(body.nickname);
    player.name = body.nickname;
    const account = { id: hex(16), email: body.email, password: body.password, nickname: body.nickname, player };
    this.accounts.push(account);
    return this.open(account, body.device);
  }

  private login(body: Json | null): Answer {
    const account = body ? this.account(body.email as string) : undefined;
    // An unknown address and a wrong password give the same refusal.
    if (!account || account.password !== body?.password) return refuse(401, 'accountCredentials');
    return this.open(account, body.device);
  }

  private reset(body: Json | null): Answer {
    const account = body ? this.account(body.email as string) : undefined;
    // The account is looked up first, so a code is not spent for an address without one. Once
    // taken, it is gone even if the new password is then refused as too short.
    if (!body || !account || !this.takeCode(body.email, 'reset', body.code)) return refuse(400, 'accountCodeInvalid');
    if (typeof body.password !== 'string' || body.password.length < 8) return refuse(400, 'accountPasswordPolicy');
    account.password = body.password;
    // Signs out every device, so the launcher has to log in with the new password.
    this.endSessions(account);
    return [200, {}];
  }

  private password(session: Session, body: Json | null): Answer {
    if (body?.oldPassword !== session.account.password) return refuse(401, 'accountCredentials');
    if (typeof body.password !== 'string' || body.password.length < 8) return refuse(400, 'accountPasswordPolicy');
    session.account.password = body.password;
    // Includes the session that made this request, so the caller must sign in again too.
    this.endSessions(session.account);
    return [200, {}];
  }

  private revoke(session: Session, body: Json | null): Answer {
    // Searches within the caller's own account and by session id, not token, so another account's
    // session reads as missing. The current session may be revoked as well.
    const target = [...this.sessions.entries()].find(([, entry]) => entry.account === session.account && entry.id === body?.id);
    if (!target) return refuse(404, 'accountSessionMissing');
    this.sessions.delete(target[0]);
    return [200, {}];
  }

  private remove(session: Session, body: Json | null): Answer {
    // The password is asked for again although the caller is signed in; a session token alone does
    // not delete an account.
    if (body?.password !== session.account.password) return refuse(401, 'accountCredentials');
    this.endSessions(session.account);
    this.accounts.splice(this.accounts.indexOf(session.account), 1);
    return [200, {}];
  }

  private endSessions(account: MakerAccount): void {
    for (const [token, session] of [...this.sessions]) if (session.account === account) this.sessions.delete(token);
  }

  /**
   * Sorting makes the key the same from both sides: ids "b2" and "a1" give "a1:b2" in either
   * order.
   */
  private pair(a: MakerPlayer, b: MakerPlayer): string {
    return [a.id, b.id].sort().join(':');
  }

  /**
   * Turning sharing off hides a player as offline, whatever presence was last reported.
   */
  private status(player: MakerPlayer): string {
    if (!player.sharing || !player.online) return 'offline';
    return player.game === '' ? 'online' : 'playing';
  }

  /**
   * Undefined for a friends-only player, which is how callers tell the two kinds apart.
   */
  private registered(player: MakerPlayer): MakerAccount | undefined {
    return this.accounts.find((account) => account.player === player);
  }

  /**
   * The caller's view of all relations, worked out anew from the sets on each call. Own id is the
   * account id when there is one, whereas the entries for others carry player ids, the ones
   * relationship expects back. Blocks set by others are not listed.
   */
  snapshot(me: MakerPlayer): Json {
    const others = this.players.filter((player) => player !== me);
    const entry = (player: MakerPlayer) => ({ id: player.id, name: player.name, code: player.code });
    return {
      me: { id: this.registered(me)?.id ?? me.id, name: me.name, sharing: me.sharing, code: me.code, registered: !!this.registered(me) },
      friends: others
        .filter((player) => this.friendships.has(this.pair(me, player)))
        .map((player) => {
          // The game name is passed on only while the status is "playing", so it does not leak for
          // a player who is offline or not sharing.
          const status = this.status(player);
          return { id: player.id, name: player.name, status, game: status === 'playing' ? player.game : '' };
        }),
      incoming: others.filter((player) => this.requests.has(`${player.id}>${me.id}`)).map(entry),
      outgoing: others.filter((player) => this.requests.has(`${me.id}>${player.id}`)).map(entry),
      blocked: others.filter((player) => this.blocks.has(`${me.id}>${player.id}`)).map(entry),
    };
  }

  /** A player by the account nickname (or name) or friend code. */
  player(key: { nickname?: string; code?: string }): MakerPlayer | undefined {
    // A code takes precedence over a nickname and may be typed in lower case.
    if (key.code !== undefined) return this.players.find((player) => player.code === key.code!.toUpperCase());
    const wanted = key.nickname?.toLowerCase();
    // Searches accounts, so a friends-only player is not found this way. A missing nickname
    // matches nothing.
    return this.accounts.find((account) => account.nickname.toLowerCase() === wanted)?.player;
  }

  /**
   * Stores the presence even when sharing is off; hiding it is left to status. An empty game text
   * means online without playing.
   */
  private presence(me: MakerPlayer, body: Json | null): Answer {
    if (typeof body?.online !== 'boolean' || typeof body.game !== 'string' || body.game.length > 64) return refuse(400, 'friendsRequestInvalid');
    me.online = body.online;
    me.game = body.game;
    return [200, {}];
  }

  private profile(me: MakerPlayer, body: Json | null): Answer {
    if (typeof body?.name !== 'string' || body.name.trim() === '' || body.name.length > 32 || typeof body.sharing !== 'boolean') return refuse(400, 'friendsRequestInvalid');
    // Changes the name friends see, not the account nickname, so lookups and invitations still go
    // by the nickname.
    me.name = body.name;
    me.sharing = body.sharing;
    return [200, {}];
  }

  private invite(me: MakerPlayer, body: Json | null): Answer {
    // Decides both how the target is found and which error a miss reports.
    const byCode = typeof body?.code === 'string';
    const target = byCode ? this.player({ code: body!.code as string }) : this.player({ nickname: body?.nickname as string });
    if (!target) return refuse(404, byCode ? 'friendsCode' : 'friendsNickname');
    // Inviting oneself, an existing friend or someone who has blocked the caller gives one common
    // refusal, so a block is not disclosed as such.
    if (target === me || this.friendships.has(this.pair(me, target)) || this.blocks.has(`${target.id}>${me.id}`)) return refuse(400, 'friendsRequestInvalid');
    // If the other side had already asked, the two requests meet: theirs is removed and a
    // friendship is made at once. Otherwise a request is stored, and repeating it changes nothing
    // because the set holds each key once.
    if (this.requests.delete(`${target.id}>${me.id}`)) this.friendships.add(this.pair(me, target));
    else this.requests.add(`${me.id}>${target.id}`);
    return [200, {}];
  }

  private lookup(me: MakerPlayer, body: Json | null): Answer {
    const target = this.player({ nickname: body?.nickname as string });
    // Finding nobody, or oneself, is a normal answer with status 200 and a null player, not an
    // error.
    if (!target || target === me) return [200, { player: null }];
    const relation = this.friendships.has(this.pair(me, target))
      ? 'friends'
      : this.requests.has(`${target.id}>${me.id}`)
        ? 'incoming'
        : this.requests.has(`${me.id}>${target.id}`)
          ? 'outgoing'
          : 'none';
    // The account is sure to exist here, because a search by nickname returns players of accounts.
    return [200, { player: { id: target.id, name: this.registered(target)!.nickname, relation } }];
  }

  /**
   * One route for every change to an existing relation. Actions that need a request or friendship
   * rely on delete returning false when there was none, which becomes a 404 with nothing changed.
   */
  private relationship(me: MakerPlayer, body: Json | null): Answer {
    const other = this.players.find((player) => player.id === body?.id);
    if (!other) return refuse(404, 'friendsRequestMissing');
    // Seen from the caller: "from" is the request the other player sent, "to" the caller's own.
    // The second key also names the caller's block.
    const from = `${other.id}>${me.id}`;
    const to = `${me.id}>${other.id}`;
    switch (body?.action) {
      case 'accept':
        if (!this.requests.delete(from)) return refuse(404, 'friendsRequestMissing');
        this.friendships.add(this.pair(me, other));
        break;
      case 'decline':
        if (!this.requests.delete(from)) return refuse(404, 'friendsRequestMissing');
        break;
      case 'cancel':
        if (!this.requests.delete(to)) return refuse(404, 'friendsRequestMissing');
        break;
      case 'remove':
        if (!this.friendships.delete(this.pair(me, other))) return refuse(404, 'friendsRequestMissing');
        break;
      case 'block':
        // Blocking clears the friendship and the requests in both directions before it is
        // recorded, and succeeds even if none of them existed.
        this.friendships.delete(this.pair(me, other));
        this.requests.delete(from);
        this.requests.delete(to);
        this.blocks.add(to);
        break;
      case 'unblock':
        // Lifts the block alone; a friendship ended by it does not return. Unblocking someone who
        // was not blocked also succeeds.
        this.blocks.delete(to);
        break;
      default:
        return refuse(400, 'friendsRequestInvalid');
    }
    return [200, {}];
  }
}
