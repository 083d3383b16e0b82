// Arguments and values of every request channel, and the payload of every event. The channel
// table in `channels` names the same channels; a compile-time check there keeps both in step.
import type {
  ArtPicture, ArtUpload, Favorite, FriendLookup, FriendsResult, FriendsSnapshot, HistoryList,
  IdentityResult, IsolationOutcome, IsolationSession, IsolationState, LauncherAccountState, MediaImage,
  MediaPage, NewsSnapshot, SkinDisplay, StatisticsSnapshot, UpdateSnapshot, WardrobeList, WardrobeResult,
} from './records-community';
import type {
  AuthSnapshot, CatalogCategories, CatalogProject, CatalogSearchResults, CatalogVersion, ContentPlanSummary,
  ContentSnapshot, ContentUpdate, CopyResult, ExportPreview, ExportProgress, ExportResult, FolderSelection,
  GameSnapshot, LoaderVersions, LocalModPlan, ModpackPreview, ModpackVersion, RuntimeSnapshot, SharedModpackPreview,
  SharePreview, ShareItem, StateLoad, StorageChoice, StorageStatus, VersionCatalogSnapshot, WindowAction,
} from './records';
import type { LauncherState } from './state';

/** Answers that their owners pass through as they are ("what it returns"). */
export type OperationResult = unknown;
/**
 * The body of `identity:code`, `identity:enter`, `identity:reset` and `identity:password`. Values
 * are `unknown`, so the receiving side has to check each field before using it; the compiler will
 * not notice a missing or misspelt key. An object typed by an interface is not assignable here
 * without an index signature, while an object literal or a type alias is.
 */
export type IdentityForm = Record<string, unknown>;

/**
 * One row of a channel map. It exists only for the compiler and leaves nothing at run time, so a
 * row does not check what is really sent. The constraint on `A` keeps the arguments a tuple, with
 * their order, length and optional places, as in `[id: string, action: string, name?: string]` of
 * `workshop:changeSkin`.
 */
interface C<A extends unknown[], V> {
  /**
   * The arguments in the order they are sent; an empty tuple means the channel takes none. The
   * labels inside a tuple are only for the reader and the editor, so renaming one changes no type,
   * but reordering two elements of the same type changes the meaning without a compile error.
   */
  args: A;
  /**
   * The answer itself, not a promise of it. Where null is part of the type, as in
   * `storage:choose`, the caller has to handle it. A row with the literal `true` has no false
   * answer, so a failure on such a channel cannot be expressed through this value.
   */
  value: V;
}

/** Every request channel of the main window: the arguments as sent and the value as answered. */
export interface MainChannelTypes {
  'packLinks:prepare': C<[id: string], SharePreview>;
  'packLinks:publish': C<[id: string], ShareItem>;
  'packLinks:list': C<[], ShareItem[]>;
  'packLinks:revoke': C<[id: string], true>;
  'packLinks:open': C<[url: string], SharedModpackPreview>;
  'packLinks:copy': C<[url: string], true>;
  'packLinks:pending': C<[], string | null>;

  'identity:get': C<[], LauncherAccountState>;
  'identity:code': C<[data: IdentityForm], IdentityResult>;
  'identity:enter': C<[mode: string, data: IdentityForm], IdentityResult>;
  'identity:reset': C<[data: IdentityForm], IdentityResult>;
  'identity:logout': C<[], IdentityResult>;
  'identity:password': C<[data: IdentityForm], IdentityResult>;
  'identity:revoke': C<[id: string], IdentityResult>;
  'identity:delete': C<[password: string], IdentityResult>;
  'identity:profile': C<[id: string], IdentityResult>;

  'friends:lookup': C<[name: string], FriendLookup>;
  'friends:inviteNickname': C<[name: string], FriendsResult>;
  'friends:get': C<[], FriendsSnapshot>;
  'friends:profile': C<[name: string, sharing: boolean], FriendsResult>;
  'friends:invite': C<[code: string], FriendsResult>;
  'friends:relationship': C<[id: string, action: string], FriendsResult>;

  'workshop:favorites': C<[], Favorite[]>;
  'workshop:favorite': C<[id: string, enabled: boolean], Favorite[]>;
  'workshop:history': C<[id: string], HistoryList>;
  'workshop:media': C<[id: string, kind: string, offset: number], MediaPage>;
  'workshop:image': C<[id: string, item: string], MediaImage>;
  'workshop:show': C<[id: string, item: string], true>;
  'workshop:wardrobe': C<[], WardrobeList>;
  'workshop:saveSkin': C<[id: string, name: string], WardrobeResult>;
  'workshop:changeSkin': C<[id: string, action: string, name?: string], WardrobeResult>;
  'workshop:selectSkin': C<[profile: string, id: string], SkinDisplay | null>;
  'workshop:isolation': C<[id: string], IsolationState>;
  'workshop:isolate': C<[id: string], IsolationSession>;
  'workshop:outcome': C<[id: string, outcome: string], IsolationOutcome>;

  'sharing:preview': C<[id: string], ExportPreview>;
  'sharing:save': C<[id: string, files: string[]], ExportResult | null>;
  'sharing:cancel': C<[], true>;
  'sharing:folder': C<[], FolderSelection | null>;
  'sharing:assign': C<[id: string, token: string], true>;

  'news:get': C<[refresh?: boolean], NewsSnapshot>;
  'news:open': C<[id: string], OperationResult>;

  'modpacks:versions': C<[id: string], ModpackVersion[]>;
  'modpacks:catalog': C<[id: string, version: string], ModpackPreview>;
  'modpacks:local': C<[], ModpackPreview | null>;
  'modpacks:cancel': C<[], true>;

  'links:discord': C<[], void>;

  'art:get': C<[key: string], ArtPicture>;
  'art:upload': C<[], ArtUpload>;

  'skins:get': C<[id: string, refresh?: boolean], SkinDisplay | null>;
  'skins:upload': C<[id: string], SkinDisplay | null>;
  'skins:remove': C<[id: string], OperationResult>;

  'storage:get': C<[], StorageStatus>;
  'storage:choose': C<[], StorageChoice | null>;
  'storage:apply': C<[id: string], CopyResult>;
  'storage:cancel': C<[], true>;

  'versions:loaders': C<[version: string, loader: string], LoaderVersions>;
  'versions:get': C<[refresh?: boolean], VersionCatalogSnapshot>;

  'content:toggle': C<[id: string, projectId: string, enabled: boolean, revision?: number], OperationResult>;
  'content:batch': C<[id: string, requests: { projectId: string; versionId: string }[]], ContentPlanSummary>;
  'content:localPick': C<[id: string], LocalModPlan | null>;
  'content:localDrop': C<[id: string, files: string[]], LocalModPlan>;
  'content:localChange': C<[id: string, row: string, action: 'enable' | 'disable' | 'remove'], LocalModPlan>;
  'content:localApply': C<[id: string, plan: string], { changed: number }>;
  'content:categories': C<[], CatalogCategories>;
  'content:dependencies': C<[packId: string, projectId: string], ContentPlanSummary>;
  'content:search': C<[input: unknown], CatalogSearchResults>;
  'content:project': C<[id: string], CatalogProject>;
  'content:versions': C<[id: string, packId: string], CatalogVersion[]>;
  'content:get': C<[packId: string], ContentSnapshot>;
  'content:plan': C<[packId: string, projectId: string, versionId: string], ContentPlanSummary>;
  'content:change': C<[packId: string, projectId: string, action: 'enable' | 'disable' | 'remove'], ContentPlanSummary>;
  'content:updates': C<[packId: string], ContentUpdate[]>;
  'content:queue': C<[packId: string, planId: string], string>;
  'content:open': C<[id: string], true>;

  'game:statistics': C<[], StatisticsSnapshot>;
  'game:get': C<[], GameSnapshot>;
  'game:launch': C<[id: string], OperationResult>;
  'game:cancel': C<[], OperationResult>;

  'auth:check': C<[id: string, language: string], OperationResult>;
  'auth:get': C<[], AuthSnapshot>;
  'auth:start': C<[language: string], OperationResult>;
  'auth:cancel': C<[], OperationResult>;
  'auth:select': C<[id: string | null], true>;
  'auth:remove': C<[id: string], OperationResult>;

  'runtime:get': C<[], RuntimeSnapshot>;
  'runtime:install': C<[packId: string], string>;
  'runtime:control': C<[id: string, action: 'pause' | 'resume' | 'retry' | 'cancel'], true>;
  'runtime:clear': C<[], OperationResult>;
  'runtime:open': C<[id: string], true>;

  'state:load': C<[], StateLoad>;
  'state:save': C<[state: LauncherState], true>;
  'window:action': C<[action: WindowAction], void>;
}

/** The two request channels of the update window. */
export interface UpdateChannelTypes {
  'update:get': C<[], UpdateSnapshot>;
  'update:action': C<[action: 'later' | 'retry' | 'install' | 'minimize'], boolean>;
}

/** The payload of every event the service pushes; `void` events carry nothing. */
export interface EventPayloads {
  'runtime:changed': RuntimeSnapshot;
  'game:changed': GameSnapshot;
  'auth:changed': AuthSnapshot;
  'content:changed': string;
  'storage:changed': StorageStatus;
  'sharing:progress': ExportProgress;
  'packLinks:incoming': void;
  'window:closing': void;
  'update:changed': UpdateSnapshot;
}

/**
 * A union of the literal names in the map, so a new row there extends it without a change here.
 * `update:get` and `update:action` are not in it, and code typed with it refuses them.
 */
export type MainChannel = keyof MainChannelTypes;
/**
 * Exactly `update:get` and `update:action`. As a type of its own it lets code for the update
 * window accept these two and refuse the main window's channels.
 */
export type UpdateChannel = keyof UpdateChannelTypes;
/**
 * Names of pushed events, whose payload is read as `EventPayloads[K]`. Events have no `args` and
 * `value` pair, so they stay outside the lookups below: `ChannelArgs<'update:changed'>` does not
 * compile, although its prefix matches the update channels.
 */
export type EventName = keyof EventPayloads;
/**
 * The keys of an intersection are the keys of both maps, so one lookup serves both windows. This
 * relies on the maps sharing no name: a channel listed in both would get the intersection of the
 * two rows, which for differing types is usually a type nothing satisfies.
 */
type AllTypes = MainChannelTypes & UpdateChannelTypes;
/**
 * Gives the tuple for one channel, so `ChannelArgs<'auth:start'>` is `[language: string]` and can
 * type a rest parameter. Keep `K` generic in a function that takes both name and arguments: with
 * the whole union in its place the result is a union of all tuples, and a name could be paired
 * with another channel's arguments.
 */
export type ChannelArgs<K extends keyof AllTypes> = AllTypes[K]['args'];
/**
 * Gives the answer for one channel: `ChannelValue<'update:action'>` is boolean. For rows declared
 * with `OperationResult`, such as `auth:start`, it is `unknown`, so the caller must narrow the
 * answer before reading anything from it. Changing a row's value in the map changes this type at
 * every use, which is how callers learn of it at compile time.
 */
export type ChannelValue<K extends keyof AllTypes> = AllTypes[K]['value'];
