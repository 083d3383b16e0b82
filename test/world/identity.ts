// The Microsoft identity platform for personal accounts, as the launcher meets it: the discovery
// documents, an authorize page that posts `code` and `state` (or an error) to the redirect
// address as a form, and a token endpoint that checks the PKCE verifier and answers the real
// token and error shapes. Accounts, codes and refresh tokens are kept per world.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientId, consumerTenant, loginOrigin } from '../../service/auth/config';
import type { World } from './world';

/**
 * Plays the sign-in service for tests by registering its addresses on a world when constructed. A
 * sign-in begins at the authorize page, which stores a grant under a fresh code and posts that
 * code back through the browser; the token endpoint then trades the code, once, for tokens.
 * Refresh tokens issued there lead back to the same endpoint without the page. Tests steer the
 * outcome through public fields read at request time, so they must be set before the request they
 * should affect. At least one user must exist, or sign-in ends in an error.
 */
export interface IdentityUser {
  /** The account's object id. */
  oid: string;
  name: string;
  email: string;
}

/** Changes the claims of the next id tokens, to stand for a wrong or forged answer. */
export type ClaimTamper = Partial<Record<'aud' | 'tid' | 'iss' | 'nonce', string>> & { exp?: number };

/**
 * What a code remembers from the authorize request until the token request. The redirect address
 * and challenge are compared there, the nonce is copied into the id token, and the scope serves as
 * fallback when the token form names none.
 */
interface Grant {
  user: IdentityUser;
  challenge: string;
  redirectUri: string;
  nonce: string;
  scope: string;
}

/**
 * State behind one refresh token. No nonce is kept, because an id token issued on refresh carries
 * none.
 */
interface Refresh {
  user: IdentityUser;
  scope: string;
  expired: boolean;
}

const TENANT_PATH = '/consumers';
export const AUTHORIZE_PATH = `${TENANT_PATH}/oauth2/v2.0/authorize`;
export const TOKEN_PATH = `${TENANT_PATH}/oauth2/v2.0/token`;

/**
 * A string is encoded from its UTF-8 bytes and a Buffer from its raw bytes, so digests must be
 * passed as Buffers, not as hex text.
 */
const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

/**
 * The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * a character count would cut the body short.
 */
function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Replaces each special character by its numeric reference, so a double quote, code 34, cannot
 * close the attribute it is written into.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The error body of the token endpoint, with an "AADSTS" code in its description. */
export function tokenError(error: string, aadsts: number, text: string): Record<string, unknown> {
  // The numeric code appears twice, inside the description and in the list of codes, so a client
  // may read either. Each id is drawn separately, so those in the description differ from those in
  // the fields.
  return {
    error,
    error_description: `AADSTS${aadsts}: ${text} Trace ID: ${randomUUID()} Correlation ID: ${randomUUID()} Timestamp: ${new Date().toISOString()}`,
    error_codes: [aadsts],
    timestamp: new Date().toISOString(),
    trace_id: randomUUID(),
    correlation_id: randomUUID(),
  };
}

/**
 * Construct it once per world: the constructor claims the addresses, and everything issued lives
 * in this instance's maps. A code or refresh token from another instance is therefore unknown
 * here.
 */
export class IdentityProvider {
  /**
   * Order matters, since the first entry signs in when no other user is chosen.
   */
  readonly users: IdentityUser[] = [];
  /** The user the authorize page signs in next; the first user when unset. */
  signInAs: IdentityUser | null = null;
  /** When set, the authorize page posts this error instead of a code. */
  authorizeError: { error: string; description: string } | null = null;
  /** Claims of the next id tokens to forge. */
  tamper: ClaimTamper | null = null;
  /** Lifetime of access tokens in seconds. */
  accessLifetime = 3600;
  /** Every access token issued, with its user; the Xbox service reads it. */
  readonly accessTokens = new Map<string, IdentityUser>();
  /** The authorize requests as the browser sent them. */
  readonly authorizeRequests: URLSearchParams[] = [];
  /** The token requests' forms. */
  readonly tokenRequests: URLSearchParams[] = [];
  /**
   * Codes waiting to be redeemed; an entry leaves at the first token request that names it.
   */
  private readonly codes = new Map<string, Grant>();
  /**
   * Entries stay after use and after ageing out; the expired flag, not absence, marks an old one.
   */
  private readonly refreshTokens = new Map<string, Refresh>();

  /**
   * The configuration document is built once here, while the instance document is built anew for
   * each request. The other two handlers read the instance's fields when a request arrives, so
   * later changes to them take effect.
   */
  constructor(private readonly world: World) {
    world.json(`${loginOrigin}${TENANT_PATH}/v2.0/.well-known/openid-configuration`, this.openIdConfiguration());
    world.handle(`${loginOrigin}/common/discovery/instance`, (_request, response) => sendJson(response, 200, this.instanceDiscovery()));
    world.handle(`${loginOrigin}${AUTHORIZE_PATH}`, (request, response) => this.authorize(request, response));
    world.handle(`${loginOrigin}${TOKEN_PATH}`, (request, response, body) => this.token(request, response, body));
  }

  addUser(name: string, email = `${name.toLowerCase().replace(/\W/g, '')}@example.com`): IdentityUser {
    const user: IdentityUser = { oid: `00000000-0000-0000-${randomBytes(2).toString('hex')}-${randomBytes(6).toString('hex')}`, name, email };
    this.users.push(user);
    return user;
  }

  /** The home account identifier the launcher's identity client sees for a user. */
  homeAccountId(user: IdentityUser): string {
    // Must agree with the uid and utid pair that the token answer sends as client info.
    return `${user.oid}.${consumerTenant}`;
  }

  /** Ages every refresh token of a user out, as after a long absence. */
  expireRefreshTokens(user: IdentityUser): void {
    // Users are matched by object identity, so pass the object that addUser returned, not a copy.
    // Tokens issued after this call work normally.
    for (const entry of this.refreshTokens.values()) if (entry.user === user) entry.expired = true;
  }

  /**
   * The issuer is built on the tenant id while the endpoints use the named tenant path. It has to
   * equal the iss claim written by idToken, so change both together.
   */
  openIdConfiguration(): Record<string, unknown> {
    const base = `${loginOrigin}/${consumerTenant}`;
    return {
      token_endpoint: `${loginOrigin}${TOKEN_PATH}`,
      token_endpoint_auth_methods_supported: ['client_secret_post', 'private_key_jwt', 'client_secret_basic'],
      jwks_uri: `${loginOrigin}${TENANT_PATH}/discovery/v2.0/keys`,
      response_modes_supported: ['query', 'fragment', 'form_post'],
      subject_types_supported: ['pairwise'],
      id_token_signing_alg_values_supported: ['RS256'],
      response_types_supported: ['code', 'id_token', 'code id_token', 'id_token token'],
      scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
      issuer: `${base}/v2.0`,
      request_uri_parameter_supported: false,
      userinfo_endpoint: 'https://graph.microsoft.com/oidc/userinfo',
      authorization_endpoint: `${loginOrigin}${AUTHORIZE_PATH}`,
      device_authorization_endpoint: `${loginOrigin}${TENANT_PATH}/oauth2/v2.0/devicecode`,
      http_logout_supported: true,
      frontchannel_logout_supported: true,
      end_session_endpoint: `${loginOrigin}${TENANT_PATH}/oauth2/v2.0/logout`,
      claims_supported: ['sub', 'iss', 'aud', 'exp', 'iat', 'auth_time', 'acr', 'nonce', 'preferred_username', 'name', 'tid', 'ver', 'at_hash', 'c_hash', 'email'],
      kerberos_endpoint: `${loginOrigin}${TENANT_PATH}/kerberos`,
      tenant_region_scope: null,
      cloud_instance_name: 'microsoftonline.com',
      cloud_graph_host_name: 'graph.windows.net',
      msgraph_host: 'graph.microsoft.com',
      rbac_url: 'https://pas.windows.net',
    };
  }

  /**
   * Points the client to the configuration document registered in the constructor, so the two
   * addresses must stay the same.
   */
  private instanceDiscovery(): Record<string, unknown> {
    return {
      tenant_discovery_endpoint: `${loginOrigin}${TENANT_PATH}/v2.0/.well-known/openid-configuration`,
      'api-version': '1.1',
      metadata: [
        {
          preferred_network: 'login.microsoftonline.com',
          preferred_cache: 'login.windows.net',
          aliases: ['login.microsoftonline.com', 'login.windows.net', 'login.microsoft.com', 'sts.windows.net'],
        },
      ],
    };
  }

  // The page the system browser shows; here it signs in at once and posts to the redirect
  // address as the real service does with response mode form_post.
  private authorize(request: IncomingMessage, response: ServerResponse): void {
    // A request's url holds just the path and query, so a base is needed to parse it.
    const query = new URL(request.url ?? '/', loginOrigin).searchParams;
    // Recorded before any check, so a test can also inspect a request that is refused.
    this.authorizeRequests.push(query);
    const redirectUri = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    const fields: Record<string, string> = { state };
    const user = this.signInAs ?? this.users[0];
    // A chosen error wins over everything else. With no user at all, the fallback texts answer as
    // if the player had declined.
    if (this.authorizeError || !user) {
      fields.error = this.authorizeError?.error ?? 'access_denied';
      fields.error_description = this.authorizeError?.description ?? 'AADSTS65004: User declined to consent to access the app.';
    } else if (query.get('client_id') !== clientId || query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
      // Reached for a foreign client id, a challenge method other than S256, or an absent or empty
      // challenge. No code is stored in that case.
      fields.error = 'invalid_request';
      fields.error_description = 'AADSTS900144: The request body must contain the following parameter.';
    } else {
      const code = `M.C5${randomBytes(24).toString('base64url')}`;
      this.codes.set(code, {
        user,
        challenge: query.get('code_challenge') ?? '',
        redirectUri,
        nonce: query.get('nonce') ?? '',
        scope: query.get('scope') ?? '',
      });
      fields.code = code;
    }
    // State and redirect address come straight from the query, so they are escaped before they
    // enter the page.
    const inputs = Object.entries(fields)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    const page =
      `<!DOCTYPE html><html><head><title>Working...</title></head><body onload="document.forms[0].submit()">` +
      `<form method="POST" name="hiddenform" action="${escapeHtml(redirectUri)}">${inputs}` +
      `<noscript><p>Script is disabled. Click Submit to continue.</p><input type="submit" value="Submit"></noscript></form></body></html>`;
    // Errors are also sent with status 200, because they travel as form fields to the redirect
    // address rather than as a failure of this page.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  }

  /**
   * Builds the three dot-separated parts of a JWT. The last part is random bytes rather than a
   * signature over the other two, so a client that verified signatures would refuse it.
   */
  private idToken(user: IdentityUser, nonce: string | undefined): string {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      ver: '2.0',
      iss: `${loginOrigin}/${consumerTenant}/v2.0`,
      sub: b64url(createHash('sha256').update(user.oid).digest()).slice(0, 43),
      aud: clientId,
      exp: now + 3600,
      iat: now,
      nbf: now,
      name: user.name,
      preferred_username: user.email,
      oid: user.oid,
      tid: consumerTenant,
      aio: b64url(randomBytes(32)),
    };
    // Undefined leaves the claim out, as on refresh; an empty string, from an authorize request
    // without a nonce, is still written.
    if (nonce !== undefined) claims.nonce = nonce;
    // Applied last so that the forged values replace the regular ones. It stays in force for later
    // tokens until the field is set back to null.
    Object.assign(claims, this.tamper ?? {});
    const header = { typ: 'JWT', alg: 'RS256', kid: 'kavri-test-key' };
    return `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}.${b64url(randomBytes(64))}`;
  }

  /**
   * Shared end of both grant types. The new tokens are stored before the answer goes out, so a
   * client can use them as soon as it has read them.
   */
  private issue(response: ServerResponse, user: IdentityUser, scope: string, nonce: string | undefined): void {
    const accessToken = `EwA${randomBytes(48).toString('base64url')}`;
    const refreshToken = `M.C5_${randomBytes(48).toString('base64url')}`;
    this.accessTokens.set(accessToken, user);
    this.refreshTokens.set(refreshToken, { user, scope, expired: false });
    // The scope answer leaves out the sign-in scopes: "openid email offline_access" becomes
    // "email". If nothing remains, as with "openid" alone, the full requested text is returned
    // instead.
    sendJson(response, 200, {
      token_type: 'Bearer',
      scope: scope.split(' ').filter((s) => s !== 'openid' && s !== 'profile' && s !== 'offline_access').join(' ') || scope,
      expires_in: this.accessLifetime,
      ext_expires_in: this.accessLifetime,
      access_token: accessToken,
      refresh_token: refreshToken,
      id_token: this.idToken(user, nonce),
      client_info: b64url(JSON.stringify({ ver: '1.0', uid: user.oid, utid: consumerTenant })),
    });
  }

  /**
   * Checks run from general to specific: method, client id, then grant type. Each refusal returns
   * at once, so exactly one answer is written.
   */
  private token(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const form = new URLSearchParams(body.toString('utf8'));
    this.tokenRequests.push(form);
    if (request.method !== 'POST') return sendJson(response, 405, tokenError('invalid_request', 900561, 'The endpoint only accepts POST requests.'));
    if (form.get('client_id') !== clientId) {
      return sendJson(response, 400, tokenError('unauthorized_client', 700016, 'Application was not found in the directory.'));
    }
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      const grant = this.codes.get(code);
      // Removed before the remaining checks, so a wrong redirect address or verifier also uses up
      // the code and the sign-in must start again.
      this.codes.delete(code);
      if (!grant) return sendJson(response, 400, tokenError('invalid_grant', 70000, 'The provided value for the code parameter is not valid.'));
      if (form.get('redirect_uri') !== grant.redirectUri) {
        return sendJson(response, 400, tokenError('invalid_grant', 70000, 'The redirect URI does not match the one used in the authorization request.'));
      }
      const verifier = form.get('code_verifier') ?? '';
      // With S256 the challenge is the base64url form of the verifier's SHA-256 digest, so hashing
      // the verifier again must give the stored text exactly.
      if (b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge) {
        return sendJson(response, 400, tokenError('invalid_grant', 501481, 'The Code_Verifier does not match the code_challenge supplied in the authorization request.'));
      }
      return this.issue(response, grant.user, form.get('scope') ?? grant.scope, grant.nonce);
    }
    if (grantType === 'refresh_token') {
      const entry = this.refreshTokens.get(form.get('refresh_token') ?? '');
      // Unknown and aged-out tokens get the same answer, which tells the client that a new
      // interactive sign-in is needed.
      if (!entry || entry.expired) {
        return sendJson(response, 400, tokenError('invalid_grant', 700082, 'The refresh token has expired due to inactivity.'));
      }
      // The entry used here stays in the map, so the same refresh token can be presented again
      // alongside the newly issued one.
      return this.issue(response, entry.user, form.get('scope') ?? entry.scope, undefined);
    }
    return sendJson(response, 400, tokenError('unsupported_grant_type', 70003, 'The app requested an unsupported grant type.'));
  }
}
