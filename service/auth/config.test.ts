/*
 * Pins the sign-in constants that must agree with each other or with the outside: the address
 * parts, the identifier form, the scopes and the waiting time.
 */
import { describe, expect, test } from 'vitest';
import { authority, clientId, consumerTenant, gameScopes, loginHost, loginOrigin, timeoutMs } from './config';

describe('sign-in configuration', () => {
  test('the authority leads to the personal-accounts authorize path on the login origin', () => {
    // Parsed as a URL, so a doubled slash or a host that differs from `loginHost` would show in
    // the parts below.
    const authorize = new URL(`${authority}/oauth2/v2.0/authorize`);
    expect(authorize.origin).toBe(loginOrigin);
    expect(authorize.host).toBe(loginHost);
    expect(authorize.protocol).toBe('https:');
    expect(authorize.pathname).toBe('/consumers/oauth2/v2.0/authorize');
  });

  test('client and tenant are identifiers an id token can be compared with', () => {
    const guid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    expect(clientId).toMatch(guid);
    expect(consumerTenant).toMatch(guid);
  });

  test('the scopes yield a token Xbox Live accepts and cannot be changed by a caller', () => {
    expect(gameScopes).toContain('XboxLive.signin');
    expect(gameScopes).toContain('offline_access');
    // The cast gets past the readonly type; the throw comes from the frozen array at run time.
    expect(() => (gameScopes as string[]).push('openid')).toThrow();
  });

  test('one attempt may wait the 5 minutes the window announces', () => {
    expect(timeoutMs).toBe(300_000);
  });
});
