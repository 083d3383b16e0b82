// The launcher's registration as a public desktop client of the Microsoft identity platform,
// for personal accounts. None of these values is a secret: a public client proves nothing with
// them, and the sign-in is protected by PKCE and the loopback redirect instead.

/** The public client identifier of the launcher's registration. */
export const clientId = '6f3b1c2e-8a4d-4e7b-9c15-2d7e0a9b4f61';

/** The Microsoft login origin and host that every sign-in address and token request must use. */
export const loginOrigin = 'https://login.microsoftonline.com';
export const loginHost = 'login.microsoftonline.com';

/** The authority of personal Microsoft accounts; authorize requests go to "/consumers/oauth2/v2.0/authorize". */
export const authority = `${loginOrigin}/consumers`;

/** The tenant of personal Microsoft accounts, carried by every account and id token. */
export const consumerTenant = '9188040d-6c67-4c5b-b112-36a304b66dad';

/** Scopes whose access token Xbox Live user authentication accepts as an "RPS" ticket. Copy before use. */
export const gameScopes: readonly string[] = Object.freeze(['XboxLive.signin', 'offline_access']);

/** One interactive attempt or silent session may take as long as the window says it waits: 5 minutes. */
export const timeoutMs = 5 * 60 * 1000;
