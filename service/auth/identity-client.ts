// The Microsoft identity client the sign-in manager builds for each operation: msal-node's public
// client with the launcher's registration, a logger that writes nothing, and the launcher's own
// network module. Its token cache is loaded from and serialised to the vault's text.
import {
  CryptoProvider,
  InteractionRequiredAuthError,
  LogLevel,
  PublicClientApplication,
  type AccountInfo,
  type AuthenticationResult,
  type AuthorizationCodePayload,
  type AuthorizationCodeRequest,
  type AuthorizationUrlRequest,
  type INetworkModule,
  type SilentFlowRequest,
} from '@azure/msal-node';
import { authority, clientId } from './config';

export type { AccountInfo, AuthenticationResult };

export interface IdentityClient {
  getTokenCache(): {
    deserialize(cache: string): void;
    serialize(): string;
    getAllAccounts(): Promise<AccountInfo[]>;
    removeAccount(account: AccountInfo): Promise<void>;
  };
  getAuthCodeUrl(request: AuthorizationUrlRequest): Promise<string>;
  acquireTokenByCode(request: AuthorizationCodeRequest, payload?: AuthorizationCodePayload): Promise<AuthenticationResult>;
  acquireTokenSilent(request: SilentFlowRequest): Promise<AuthenticationResult | null>;
}

export type IdentityFactory = (network: INetworkModule) => IdentityClient;

export const msalFactory: IdentityFactory = (network) =>
  new PublicClientApplication({
    auth: { clientId, authority },
    system: {
      networkClient: network,
      loggerOptions: { loggerCallback: () => undefined, piiLoggingEnabled: false, logLevel: LogLevel.Error },
    },
  });

/** A client whose token cache holds the vault's text. */
export function loadedClient(factory: IdentityFactory, network: INetworkModule, cache: string): IdentityClient {
  const client = factory(network);
  if (cache !== '') client.getTokenCache().deserialize(cache);
  return client;
}

export async function pkce(): Promise<{ verifier: string; challenge: string }> {
  return new CryptoProvider().generatePkceCodes();
}

// The identity client's codes for "a new interactive sign-in is needed", its own refresh-token
// codes included, so an expired refresh token leads to a new sign-in rather than a dead end.
const INTERACTION_CODES: ReadonlySet<string> = new Set([
  'interaction_required', 'login_required', 'consent_required', 'invalid_grant', 'no_tokens_found',
  'no_account_in_silent_request', 'refresh_token_expired', 'bad_token', 'native_account_unavailable',
]);

export function needsInteraction(error: unknown): boolean {
  if (error instanceof InteractionRequiredAuthError) return true;
  const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'string' && INTERACTION_CODES.has(code);
}
