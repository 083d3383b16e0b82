// The sign-in channels: the sign-in manager's snapshot (starting the once-per-run renewal of
// the active account), interactive sign-in, cancel, account selection and removal, and the
// access check. Every channel goes through `authHandle`.
import { fault as staged } from '../auth/errors';
import type { AuthManager } from '../auth/manager';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

const ACCOUNT_ID = /^ms:[0-9a-f]{32}$/;

function manager(services: Services): AuthManager {
  if (!services.auth) throw new Error('No sign-in manager');
  return services.auth;
}

export function registerAuthChannels(wrappers: Wrappers, services: Services): void {
  wrappers.register('auth:get', () => {
    const auth = manager(services);
    auth.restoreActive();
    return auth.snapshot();
  });

  wrappers.register('auth:start', (language) => manager(services).start(language, null));

  wrappers.register('auth:cancel', () => manager(services).cancel());

  wrappers.register('auth:select', async (id) => {
    const auth = manager(services);
    await auth.select(id);
    auth.restoreActive();
    return true as const;
  });

  wrappers.register('auth:remove', (id) => manager(services).remove(id));

  wrappers.register('auth:check', (id, language) => {
    if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw new Error('Invalid account identifier');
    if (services.work.busy('game')) throw staged('gameBusy', 'accounts');
    return manager(services).check(id, language);
  });
}
