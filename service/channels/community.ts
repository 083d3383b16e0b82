// The launcher-account and friends channels. Every argument reaches the service unchanged; the
// service objects test them.
import type { Friends } from '../friends/client';
import type { Identity } from '../friends/identity';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

/**
 * Reads services.identity at call time, so channels may be registered before the account object is
 * set. While it is unset, the throw happens inside the handler and fails that one call, not the
 * registration.
 */
function identity(services: Services): Identity {
  if (!services.identity) throw new Error('No launcher account');
  return services.identity;
}

/**
 * The same late lookup for the friends client: a client set or replaced after registration is
 * picked up by the next call.
 */
function friends(services: Services): Friends {
  if (!services.friends) throw new Error('No friends client');
  return services.friends;
}

/**
 * Each handler passes on just the parameters it names, so extra arguments are dropped; get and
 * logout take none. A new service argument must be added both to the arrow and to the call.
 */
export function registerIdentityChannels(wrappers: Wrappers, services: Services): void {
  wrappers.register('identity:get', () => identity(services).get());
  wrappers.register('identity:code', (data) => identity(services).code(data));
  wrappers.register('identity:enter', (mode, data) => identity(services).enter(mode, data));
  wrappers.register('identity:reset', (data) => identity(services).reset(data));
  wrappers.register('identity:logout', () => identity(services).logout());
  wrappers.register('identity:password', (data) => identity(services).changePassword(data));
  wrappers.register('identity:revoke', (id) => identity(services).revoke(id));
  wrappers.register('identity:delete', (password) => identity(services).delete(password));
  wrappers.register('identity:profile', (id) => identity(services).gameProfile(id));
}

/**
 * Argument order is part of the contract with the page: profile takes the name before sharing,
 * relationship the id before the action.
 */
export function registerFriendsChannels(wrappers: Wrappers, services: Services): void {
  wrappers.register('friends:get', () => friends(services).snapshot());
  wrappers.register('friends:lookup', (name) => friends(services).lookup(name));
  wrappers.register('friends:inviteNickname', (name) => friends(services).inviteNickname(name));
  wrappers.register('friends:profile', (name, sharing) => friends(services).profile(name, sharing));
  wrappers.register('friends:invite', (code) => friends(services).invite(code));
  wrappers.register('friends:relationship', (id, action) => friends(services).relationship(id, action));
}
