// The service objects of the run as the request layer reads them. Each feature fills in its own
// object when it is built; the objects bound to the data root sit in `slot` and are replaced
// whenever the data root's objects are built again.
import type { HistoryEvent } from '../common/records-community';
import type { Pack } from '../common/state';
import type { Favorites } from './favorites';
import type { AuthManager } from './auth/manager';
import type { Friends } from './friends/client';
import type { Identity } from './friends/identity';
import type { NewsService } from './news/service';
import type { PlayStatistics } from './play-statistics';
import type { Skins } from './skins';
import type { HttpClient } from './runtime/download';
import { RuntimeSlot } from './runtime-composition';
import { Locations } from './runtime/locations';
import type { StorageMove } from './storage/move';
import type { Wardrobe } from './wardrobe';
import { PendingWrites } from './pending-writes';
import { Work } from './work';
import type { PackArt } from './pack-art';

/** What the request layer reads of an installation task. */
export interface TaskLike {
  readonly pack: { readonly id: string };
  readonly status: string;
}

/** The task queue (`RuntimeManager`) as the gates and the edit locks see it. */
export interface RuntimeLike {
  readonly root: string;
  readonly busy: boolean;
  readonly adding: boolean;
  readonly tasks: readonly TaskLike[];
  readonly installations: readonly { readonly packId: string }[];
}

/** The game supervisor (`GameManager`). */
export interface GameLike {
  readonly busy: boolean;
  snapshot(): { readonly packId: string | null };
}

/** The modpack export (`Exporter`): `packId` is the pack of the running operation. */
export interface ExporterLike {
  readonly busy: boolean;
  readonly packId: string | null;
}

export interface RecoverLike {
  recover(pack: Pack, force?: boolean): Promise<unknown>;
}

/** The modpack manager (`Modpacks`): a non-null `controller` is a running preparation. */
export interface ModpacksLike {
  readonly controller: unknown;
  readonly transaction: RecoverLike;
}

/** The catalogue content manager (`ContentManager`). */
export interface ContentLike {
  read(pack: Pack): Promise<{ readonly entries: readonly unknown[] }>;
}

export interface HistoryLike {
  record(pack: { id: string }, event: HistoryEvent): Promise<void>;
}

export class Services {
  /** What runs now, asked of its owners. */
  readonly work = new Work();
  /** The writes under way, asked of their owners. */
  readonly writes = new PendingWrites();
  /** The objects of the current data root. */
  readonly slot = new RuntimeSlot();
  /** The outside pack folders of every data root, one registry for the whole run. */
  readonly locations = new Locations();
  statistics?: PlayStatistics;
  favorites?: Favorites;
  friends?: Friends;
  identity?: Identity;
  news?: NewsService;
  /** The sign-in manager; absent in demo mode. */
  auth?: AuthManager;
  /** The run's HTTPS client. */
  client?: HttpClient;
  /** The data-root move, built with the objects bound to the data root. */
  storage?: StorageMove;
  /** The custom pack pictures, one store for the whole run. */
  art?: PackArt;
  /** The skins of the player's profiles and their wardrobe, in the per-user data folder. */
  skins?: Skins;
  wardrobe?: Wardrobe;
}

/** The friends client holds a service token of kind "account": a signed-in launcher account. */
export function accountToken(services: Services): boolean {
  const friends = services.friends;
  return !!friends && typeof friends.token === 'string' && friends.kind === 'account';
}
