// The skin and wardrobe channels. A local profile is read from the saved state; a Microsoft
// account's skin comes from its stored appearance, renewed first when the window asks to refresh.
import type { ServiceContext } from '../context';
import type { AuthManager } from '../auth/manager';
import type { Dialogs } from '../platform/dialogs';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { Services } from '../services';
import type { Skins } from '../skins';
import type { Wardrobe } from '../wardrobe';
import type { Wrappers } from '../wrappers';

/**
 * Anchored at both ends and lower case only. Any other id, such as one with capital hex digits, is
 * treated as a local profile's.
 */
const ACCOUNT_ID = /^ms:[0-9a-f]{32}$/;

export interface SkinChannelDeps {
  skins: Skins;
  wardrobe: Wardrobe;
  dialogs: Pick<Dialogs, 'openFile'>;
  /**
   * Without it, accounts answer skinServiceUnavailable while local profiles work as usual.
   */
  auth?: Pick<AuthManager, 'session' | 'profile'>;
}

export function registerSkinChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: SkinChannelDeps): void {
  const preconditions = new Preconditions(ctx, services);
  const { skins, wardrobe } = deps;

  wrappers.register('skins:get', async (id, given) => {
    // A missing or null flag means no refresh; any other value that is not a boolean is refused
    // rather than read as true or false.
    const refresh = given ?? false;
    if (typeof refresh !== 'boolean') throw new Error('Invalid refresh flag');
    if (typeof id === 'string' && ACCOUNT_ID.test(id)) {
      const auth = deps.auth;
      if (!auth) throw fault('skinServiceUnavailable');
      if (refresh) {
        try {
          // Called for its renewal alone, so the result is dropped. It has to come before
          // auth.profile below, or the skin would be read from the appearance stored before the
          // refresh. Every failure is reported under the same code.
          await auth.session(id);
        } catch {
          throw fault('skinServiceUnavailable');
        }
      }
      return skins.official(auth.profile(id), refresh);
    }
    return skins.get(await preconditions.readLocal(id), refresh);
  });

  wrappers.register('skins:upload', async (id) => {
    // The profile is checked before the dialog opens, so the player is not asked for a file that
    // could not be used.
    const profile = await preconditions.readLocal(id);
    const picked = await deps.dialogs.openFile({ filters: [{ name: 'Minecraft skin (PNG)', extensions: ['png'] }] });
    return picked === null ? null : skins.upload(profile, picked);
  });

  wrappers.register('skins:remove', async (id) => skins.remove(await preconditions.readLocal(id)));

  wrappers.register('workshop:wardrobe', () => wardrobe.list());
  wrappers.register('workshop:saveSkin', async (id, name) => wardrobe.save(await preconditions.readLocal(id), name));
  // Takes no profile, since an entry is changed by its own id; the name comes along for a rename
  // and is absent for a removal.
  wrappers.register('workshop:changeSkin', (id, action, name) => wardrobe.change(id, action, name));
  wrappers.register('workshop:selectSkin', async (profileId, id) => wardrobe.select(await preconditions.readLocal(profileId), id));
}
