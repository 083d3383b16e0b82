// The channel table: the one declaration of every request channel and subscription of the two
// bridges. The bridge script, the service's registration and the page's typed client all come
// from it.
import type { ChannelArgs, ChannelValue, EventName, EventPayloads, MainChannel, UpdateChannel } from './channel-types';
import { flag, optionalFlag, packIdentifier, taskAction, taskIdentifier, windowAction, type ArgCheck } from './arguments';
import type { ArtFailure, RuntimeFailure, SocialFailure, StatisticsFailure } from './failures';
import type { BridgeResult, ErrorRecord } from './results';

export type * from './channel-types';

/** How a channel's requests are guarded and its answers wrapped. */
export type Wrapper = 'runtimeHandle' | 'authHandle' | 'artHandle' | 'social' | 'registeredSocial' | 'statistics' | 'bare';

/**
 * One argument of a bridge method. `omitted: 'false'` sends false in place of an omitted (or
 * undefined) argument; `omitted: 'unchanged'` sends nothing in its place. `paths` marks the list
 * of dropped files that the bridge turns into paths on disk. `check` runs on the service before
 * the channel's body.
 */
export interface ArgSpec {
  readonly name: string;
  readonly omitted?: 'false' | 'unchanged';
  readonly paths?: true;
  readonly check?: ArgCheck;
}

export interface RequestSpec {
  readonly group: string | null;
  readonly method: string;
  readonly channel: string;
  readonly wrapper: Wrapper;
  readonly args: readonly ArgSpec[];
}

export interface SubscriptionSpec {
  readonly group: string | null;
  readonly method: string;
  readonly event: EventName;
}

type Arg = string | ArgSpec;

function specs(args: readonly Arg[]): readonly ArgSpec[] {
  return Object.freeze(args.map((arg) => Object.freeze(typeof arg === 'string' ? { name: arg } : { ...arg })));
}

// A method of a group sends the channel "group:method".
function req<const G extends string, const M extends string, const W extends Wrapper>(group: G, method: M, wrapper: W, ...args: Arg[]) {
  return Object.freeze({ group, method, channel: `${group}:${method}` as `${G}:${M}`, wrapper, args: specs(args) });
}

// A method outside the naming rule.
function named<const G extends string | null, const M extends string, const K extends string, const W extends Wrapper>(
  group: G,
  method: M,
  channel: K,
  wrapper: W,
  ...args: Arg[]
) {
  return Object.freeze({ group, method, channel, wrapper, args: specs(args) });
}

function sub<const G extends string | null, const M extends string, const E extends EventName>(group: G, method: M, event: E) {
  return Object.freeze({ group, method, event });
}

const R = 'runtimeHandle';
const falseWhenOmitted = { name: 'refresh', omitted: 'false' } as const;

/** Every request method of `kavri`, in the order of its groups. */
export const REQUESTS = Object.freeze([
  req('packLinks', 'prepare', R, 'id'),
  req('packLinks', 'publish', R, 'id'),
  req('packLinks', 'list', R),
  req('packLinks', 'revoke', R, 'id'),
  req('packLinks', 'open', R, 'url'),
  req('packLinks', 'copy', 'bare', 'url'),
  req('packLinks', 'pending', 'bare'),

  req('identity', 'get', 'social'),
  req('identity', 'code', 'social', 'data'),
  req('identity', 'enter', 'social', 'mode', 'data'),
  req('identity', 'reset', 'social', 'data'),
  req('identity', 'logout', 'social'),
  req('identity', 'password', 'social', 'data'),
  req('identity', 'revoke', 'social', 'id'),
  req('identity', 'delete', 'social', 'password'),
  req('identity', 'profile', 'social', 'id'),

  req('friends', 'lookup', 'registeredSocial', 'name'),
  req('friends', 'inviteNickname', 'registeredSocial', 'name'),
  req('friends', 'get', 'registeredSocial'),
  req('friends', 'profile', 'registeredSocial', 'name', 'sharing'),
  req('friends', 'invite', 'registeredSocial', 'code'),
  req('friends', 'relationship', 'registeredSocial', 'id', 'action'),

  req('workshop', 'favorites', R),
  req('workshop', 'favorite', R, 'id', { name: 'enabled', check: flag }),
  req('workshop', 'history', R, 'id'),
  req('workshop', 'media', R, 'id', 'kind', 'offset'),
  req('workshop', 'image', R, 'id', 'item'),
  req('workshop', 'show', R, 'id', 'item'),
  req('workshop', 'wardrobe', R),
  req('workshop', 'saveSkin', R, 'id', 'name'),
  req('workshop', 'changeSkin', R, 'id', 'action', 'name'),
  req('workshop', 'selectSkin', R, 'profile', 'id'),
  req('workshop', 'isolation', R, 'id'),
  req('workshop', 'isolate', R, 'id'),
  req('workshop', 'outcome', R, 'id', 'outcome'),

  req('sharing', 'preview', R, 'id'),
  req('sharing', 'save', R, 'id', 'files'),
  req('sharing', 'cancel', R),
  req('sharing', 'folder', R),
  req('sharing', 'assign', R, 'id', 'token'),

  req('news', 'get', 'bare', falseWhenOmitted),
  req('news', 'open', 'bare', 'id'),

  req('modpacks', 'versions', R, 'id'),
  req('modpacks', 'catalog', R, 'id', 'version'),
  req('modpacks', 'local', R),
  req('modpacks', 'cancel', R),

  req('links', 'discord', 'bare'),

  req('art', 'get', 'artHandle', 'key'),
  req('art', 'upload', 'artHandle'),

  req('skins', 'get', R, 'id', falseWhenOmitted),
  req('skins', 'upload', R, 'id'),
  req('skins', 'remove', R, 'id'),

  req('storage', 'get', R),
  req('storage', 'choose', R),
  req('storage', 'apply', R, 'id'),
  req('storage', 'cancel', R),

  req('versions', 'loaders', R, 'id', 'loader'),
  req('versions', 'get', R, { name: 'refresh', omitted: 'unchanged', check: optionalFlag }),

  req('content', 'toggle', R, 'id', 'projectId', 'enabled', 'revision'),
  req('content', 'batch', R, 'id', 'requests'),
  req('content', 'localPick', R, 'id'),
  req('content', 'localDrop', R, 'id', { name: 'files', paths: true }),
  req('content', 'localChange', R, 'id', 'row', 'action'),
  req('content', 'localApply', R, 'id', 'plan'),
  req('content', 'categories', R),
  req('content', 'dependencies', R, 'packId', 'projectId'),
  req('content', 'search', R, 'input'),
  req('content', 'project', R, 'id'),
  req('content', 'versions', R, 'id', 'packId'),
  req('content', 'get', R, 'packId'),
  req('content', 'plan', R, 'packId', 'projectId', 'versionId'),
  req('content', 'change', R, 'packId', 'projectId', 'action'),
  req('content', 'updates', R, 'packId'),
  req('content', 'queue', R, 'packId', 'planId'),
  req('content', 'open', R, 'id'),

  req('game', 'statistics', 'statistics'),
  req('game', 'get', 'authHandle'),
  req('game', 'launch', 'authHandle', 'id'),
  req('game', 'cancel', 'authHandle'),

  req('auth', 'check', 'authHandle', 'id', 'language'),
  req('auth', 'get', 'authHandle'),
  req('auth', 'start', 'authHandle', 'language'),
  req('auth', 'cancel', 'authHandle'),
  req('auth', 'select', 'authHandle', 'id'),
  req('auth', 'remove', 'authHandle', 'id'),

  req('runtime', 'get', R),
  req('runtime', 'install', R, { name: 'packId', check: packIdentifier }),
  req('runtime', 'control', R, { name: 'id', check: taskIdentifier }, { name: 'action', check: taskAction }),
  req('runtime', 'clear', R),
  named('runtime', 'openFolder', 'runtime:open', R, 'id'),

  named(null, 'load', 'state:load', 'bare'),
  named(null, 'save', 'state:save', 'bare', 'state'),
  named(null, 'window', 'window:action', 'bare', { name: 'action', check: windowAction }),
] as const);

/** Every subscription of `kavri`. */
export const SUBSCRIPTIONS = Object.freeze([
  sub('packLinks', 'onIncoming', 'packLinks:incoming'),
  sub('sharing', 'onProgress', 'sharing:progress'),
  sub('storage', 'onChange', 'storage:changed'),
  sub('content', 'onChange', 'content:changed'),
  sub('game', 'onChange', 'game:changed'),
  sub('auth', 'onChange', 'auth:changed'),
  sub('runtime', 'onChange', 'runtime:changed'),
  sub(null, 'onClose', 'window:closing'),
] as const);

/** The update window's `kavriUpdate`: two top-level methods and one subscription. */
export const UPDATE_REQUESTS = Object.freeze([
  named(null, 'get', 'update:get', 'bare'),
  named(null, 'action', 'update:action', 'bare', 'action'),
] as const);

export const UPDATE_SUBSCRIPTIONS = Object.freeze([sub(null, 'onChange', 'update:changed')] as const);

/** Events whose handlers receive nothing. */
export const EMPTY_EVENTS: readonly EventName[] = ['packLinks:incoming', 'window:closing'];

type Entry = (typeof REQUESTS)[number];
type UpdateEntry = (typeof UPDATE_REQUESTS)[number];
type Sub = (typeof SUBSCRIPTIONS)[number];
type UpdateSub = (typeof UPDATE_SUBSCRIPTIONS)[number];

// The table and the type map name exactly the same channels.
type Unlisted = Exclude<MainChannel, Entry['channel']> | Exclude<Entry['channel'], MainChannel>;
type UnlistedUpdate = Exclude<UpdateChannel, UpdateEntry['channel']> | Exclude<UpdateEntry['channel'], UpdateChannel>;
const tableMatchesTypes: [Unlisted | UnlistedUpdate] extends [never] ? true : never = true;
void tableMatchesTypes;

/** The main-window channels registered through a given wrapper. */
export type ChannelsOf<W extends Wrapper> = Extract<Entry, { wrapper: W }>['channel'];

export type WrapperOf<K extends MainChannel> = Extract<Entry, { channel: K }>['wrapper'];

/** The failure each wrapper's envelope carries. */
export interface WrapperFailures {
  runtimeHandle: RuntimeFailure;
  authHandle: ErrorRecord;
  artHandle: ArtFailure;
  social: SocialFailure;
  registeredSocial: SocialFailure;
  statistics: StatisticsFailure;
}

/** What the page receives from a channel: the bare value, or the envelope of its wrapper. */
export type Reply<K extends MainChannel> =
  WrapperOf<K> extends keyof WrapperFailures ? BridgeResult<ChannelValue<K>, WrapperFailures[WrapperOf<K>]> : ChannelValue<K>;

/** The arguments the page passes: dropped files are the page's own file objects. */
type PageArgs<K extends MainChannel> = K extends 'content:localDrop' ? [id: string, files: readonly unknown[]] : ChannelArgs<K>;

type Handler<E extends EventName> = EventPayloads[E] extends void ? () => void : (payload: EventPayloads[E]) => void;
type Subscribe<E extends EventName> = (handler: Handler<E>) => () => void;

type Members<G extends string | null> = {
  readonly [E in Extract<Entry, { group: G }> as E['method']]: (...args: PageArgs<E['channel']>) => Promise<Reply<E['channel']>>;
} & {
  readonly [S in Extract<Sub, { group: G }> as S['method']]: Subscribe<S['event']>;
};

/** The page's global `kavri`. */
export type KavriBridge = { readonly [G in NonNullable<Entry['group']>]: Members<G> } & Members<null>;

/** The update page's global `kavriUpdate`. */
export type KavriUpdateBridge = {
  readonly [E in UpdateEntry as E['method']]: (...args: ChannelArgs<E['channel']>) => Promise<ChannelValue<E['channel']>>;
} & {
  readonly [S in UpdateSub as S['method']]: Subscribe<S['event']>;
};

const BY_CHANNEL: ReadonlyMap<string, RequestSpec> = new Map(
  [...REQUESTS, ...UPDATE_REQUESTS].map((spec) => [spec.channel, spec] as const),
);

/** The table row of a channel, or undefined for a name that is no channel. */
export function channelSpec(channel: string): RequestSpec | undefined {
  return BY_CHANNEL.get(channel);
}
