// Outside demo mode, the sign-in manager with its vault "microsoft-cache.enc" in the folder
// "auth", then the sign-in channels. A vault that cannot be read blocks sign-in (the snapshot
// says so) and the start goes on.
import path from 'node:path';
import { AuthManager } from '../auth/manager';
import { SecureVault, VAULT_FILE } from '../auth/vault';
import { registerAuthChannels } from '../channels/auth';
import type { Feature } from '../feature';
import { OsProtectedStore } from '../platform/protected-store';
import { runClient } from './https-client';

export const signIn: Feature = {
  name: 'signIn',
  async build({ ctx, services, switches, window, platform }) {
    if (ctx.demo) return;
    let client;
    try {
      client = await runClient(services, switches);
    } catch {
      // Without its HTTPS client nothing is built; the channels then answer authFailed.
      return;
    }
    const store = new OsProtectedStore({ folder: switches.dataDir });
    const vault = new SecureVault(path.join(switches.dataDir, 'auth', VAULT_FILE), store);
    const manager = new AuthManager({
      vault,
      client,
      // The address carries "&": it goes to the system's opener as one argument, never a shell.
      openBrowser: (address) => platform.opener.launchAddress(address),
      onBrowserReturn: () => void window.bringUp(),
      onChange: (snapshot) => window.send('auth:changed', snapshot),
    });
    services.auth = manager;
    // Never fails: an unreadable vault blocks sign-in and the snapshot says so.
    await manager.init();
  },
  channels({ wrappers, services }) {
    registerAuthChannels(wrappers, services);
  },
  shutdown: {
    signIn: async ({ auth }) => {
      await auth?.shutdown();
    },
  },
  settle: async ({ auth }) => {
    await auth?.settled();
  },
};
