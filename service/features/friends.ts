// The friends client over "friends/account.enc" and the launcher account over it, then their
// channels. In demo mode both are built but never started; a credential that cannot be read
// leaves every social channel answering `friendsStorage` for the run.
import path from 'node:path';
import { registerFriendsChannels, registerIdentityChannels } from '../channels/community';
import type { Feature } from '../feature';
import { Friends } from '../friends/client';
import { serviceAddress } from '../friends/config';
import { CREDENTIAL_FILE } from '../friends/credential';
import { Identity } from '../friends/identity';
import { OsProtectedStore } from '../platform/protected-store';
import { runClient } from './https-client';

export const friends: Feature = {
  name: 'friends',
  async build({ ctx, services, switches }) {
    const client = await runClient(services, switches).catch(() => undefined);
    const address = serviceAddress(switches.friendsTestUrl);
    let made: Friends;
    try {
      made = new Friends({
        file: path.join(switches.dataDir, 'friends', CREDENTIAL_FILE),
        store: new OsProtectedStore({ folder: switches.dataDir }),
        url: address.url,
        loopback: address.loopback,
        ...(client ? { client } : {}),
        game: () => services.slot.current?.game?.snapshot(),
      });
    } catch {
      ctx.friendsError = 'friendsStorage';
      return;
    }
    services.friends = made;
    services.identity = new Identity(made);
    if (ctx.demo) return;
    try {
      await made.init();
    } catch {
      ctx.friendsError = 'friendsStorage';
    }
  },
  channels({ wrappers, services }) {
    registerIdentityChannels(wrappers, services);
    registerFriendsChannels(wrappers, services);
  },
  shutdown: {
    friends: async ({ friends: client }) => {
      await client?.shutdown();
    },
  },
  settle: async ({ friends: client }) => {
    await client?.settled();
  },
};
