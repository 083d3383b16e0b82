// The friends snapshot as the panel draws it, and the pure tests the panel and the search run.

export const SECTIONS = ['incoming', 'friends', 'outgoing', 'blocked'] as const;
export type Section = (typeof SECTIONS)[number];

export type RelationshipAction = 'accept' | 'decline' | 'cancel' | 'remove' | 'block' | 'unblock';

export interface FriendMe {
  id: string;
  name: string;
  code: string;
  sharing: boolean;
  registered: boolean;
}

export interface FriendRow {
  id: string;
  name: string;
  /** Friends only: "online", "playing" or "offline". */
  status: string;
  /** Friends only: the pack a friend plays, possibly empty. */
  game: string;
  /** Requests and blocked profiles: the entry's friend code. */
  code: string;
}

export interface FriendsView {
  configured: boolean;
  connected: boolean;
  me: FriendMe | null;
  lists: Record<Section, FriendRow[]>;
}

export interface FoundPlayer {
  id: string;
  name: string;
  relation: 'none' | 'friends' | 'incoming' | 'outgoing';
}

const LIST_LIMIT = 300;
const STATUSES = ['online', 'playing', 'offline'];
const RELATIONS = ['none', 'friends', 'incoming', 'outgoing'];
const HEX32 = /^[0-9a-f]{32}$/;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

function row(value: unknown): FriendRow | null {
  if (!isObject(value) || typeof value.id !== 'string' || !HEX32.test(value.id) || typeof value.name !== 'string') return null;
  const status = typeof value.status === 'string' && STATUSES.includes(value.status) ? value.status : 'offline';
  return { id: value.id, name: value.name.slice(0, 32), status, game: text(value.game, 64), code: text(value.code, 16) };
}

function list(value: unknown): FriendRow[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, LIST_LIMIT)
    .map(row)
    .filter((entry): entry is FriendRow => entry !== null);
}

/** The snapshot an answer carries, or null when it is none; entries that are not entries are left out. */
export function friendsView(value: unknown): FriendsView | null {
  if (!isObject(value)) return null;
  const me = isObject(value.me) && typeof value.me.id === 'string'
    ? {
        id: value.me.id,
        name: text(value.me.name, 32),
        code: text(value.me.code, 16),
        sharing: value.me.sharing === true,
        registered: value.me.registered === true,
      }
    : null;
  return {
    configured: value.configured === true,
    connected: value.connected === true,
    me,
    lists: { incoming: list(value.incoming), friends: list(value.friends), outgoing: list(value.outgoing), blocked: list(value.blocked) },
  };
}

/** Whether a snapshot belongs to the signed-in launcher account. */
export function belongsTo(view: FriendsView | null, accountId: string): view is FriendsView & { me: FriendMe } {
  return view !== null && view.connected && view.me !== null && view.me.registered && view.me.id === accountId;
}

/** A lookup answer: a found player, null for nobody, undefined for an answer that is neither. */
export function foundPlayer(value: unknown): FoundPlayer | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return undefined;
  if (typeof value.relation !== 'string' || !RELATIONS.includes(value.relation)) return undefined;
  return { id: value.id, name: value.name.slice(0, 32), relation: value.relation as FoundPlayer['relation'] };
}

/** A typed friend code without its blanks and hyphens, its letters as typed; null unless 12 hex digits. */
export function cleanCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, '');
  return /^[0-9a-fA-F]{12}$/.test(code) ? code : null;
}

export const NICKNAME = /^[A-Za-z0-9_]{3,16}$/;

/** The buttons each section offers, in order; the ones that ask first are marked. */
export const SECTION_ACTIONS: Record<Section, { action: RelationshipAction; label: string; asks: boolean }[]> = {
  incoming: [
    { action: 'accept', label: 'friends.accept', asks: false },
    { action: 'decline', label: 'friends.decline', asks: false },
    { action: 'block', label: 'friends.block', asks: true },
  ],
  friends: [
    { action: 'remove', label: 'remove', asks: true },
    { action: 'block', label: 'friends.block', asks: true },
  ],
  outgoing: [
    { action: 'cancel', label: 'cancel', asks: false },
    { action: 'block', label: 'friends.block', asks: true },
  ],
  blocked: [{ action: 'unblock', label: 'friends.unblock', asks: false }],
};
