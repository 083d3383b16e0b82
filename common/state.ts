// The launcher state document and `validState`, the single test it passes before every write
// and after every read. Lengths count UTF-16 code units, as JavaScript strings do.
import { loaderOK, refOK, type ModpackReference } from './modpack-ref';
import { validVersionId } from './versions';

/**
 * `settingsOK` repeats these values by hand and the compiler does not link the two: a language
 * added only here would type-check, yet documents using it would be refused.
 */
export type Language = 'ru' | 'en' | 'de';
export type Loader = 'Vanilla' | 'Fabric' | 'Forge' | 'NeoForge';
export type Cover =
  | 'castle' | 'portal' | 'village' | 'nether' | 'survival' | 'magic'
  | 'cherry' | 'tech' | 'frost' | 'dunes' | 'end';
export type PackStatus = 'ready' | 'queued' | 'downloading' | 'preparing' | 'running' | 'error' | 'notInstalled';
export type StateTaskStatus = 'active' | 'paused' | 'queued' | 'complete' | 'error' | 'cancelled';

export interface Settings {
  /**
   * Optional fields may be missing, but null is refused.
   */
  seenFeatures?: string[];
  language: Language;
  scale: 100 | 125 | 150;
  reduced: boolean;
  notifications: boolean;
  compact: boolean;
  demo: boolean;
  showSnapshots?: boolean;
  showOldVersions?: boolean;
  memory: number;
  folder: string;
  resolution: string;
  startPage: 'home' | 'library';
  afterLaunch: 'keep' | 'minimize';
}

export interface PackContentEntry {
  id: string;
  name: string;
  enabled: boolean;
}

export interface Pack {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  /**
   * Must be absent on a Vanilla pack, and may be absent on the other loaders.
   */
  loaderVersion?: string;
  mrpack?: ModpackReference;
  memory?: number;
  cover: Cover;
  customIcon?: string;
  status: PackStatus;
  /**
   * A whole number from 0 up; it is not compared with the length of `content`.
   */
  mods: number;
  update: boolean;
  content: PackContentEntry[];
}

export interface PlayerProfile {
  id: string;
  name: string;
  type: 'local' | 'microsoft-demo';
  /**
   * When present, the profile must be of type 'local' and its `id` must be 'kavri:' followed by
   * this value.
   */
  kavriAccountId?: string;
}

export interface StateTask {
  id: string;
  name: string;
  status: StateTaskStatus;
  /**
   * From 0 to 100 inclusive, fractions allowed.
   */
  progress: number;
  log: string[];
}

export interface LauncherState {
  version: 1;
  settings: Settings;
  packs: Pack[];
  profiles: PlayerProfile[];
  /**
   * Only checked to be a text of at most 120 units. It may name no profile in the list, so code
   * that looks it up must handle a miss.
   */
  activeProfile: string;
  tasks: StateTask[];
}

export type { ModpackReference };

/**
 * Inclusive maximum entry counts: 500 packs pass, 501 do not. Exceeding one refuses the entire
 * document, so lowering a value also refuses documents that used to pass.
 */
export const LIMITS = {
  packs: 500,
  profiles: 100,
  tasks: 1000,
  content: 1000,
  seenFeatures: 100,
  taskLog: 100,
} as const;

export const COVERS: readonly Cover[] = [
  'castle', 'portal', 'village', 'nether', 'survival', 'magic', 'cherry', 'tech', 'frost', 'dunes', 'end',
];
/**
 * The element type rejects a misspelt loader but does not notice a missing one, so a new `Loader`
 * must be added here by hand.
 */
export const LOADERS: readonly Loader[] = ['Vanilla', 'Fabric', 'Forge', 'NeoForge'];
/**
 * Typed as plain strings, so the compiler does not compare these two lists with `PackStatus` and
 * `StateTaskStatus`; keep them in step by hand.
 */
const PACK_STATUSES: readonly string[] = ['ready', 'queued', 'downloading', 'preparing', 'running', 'error', 'notInstalled'];
const TASK_STATUSES: readonly string[] = ['active', 'paused', 'queued', 'complete', 'error', 'cancelled'];

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;
/**
 * Blanks around the sign are optional and either sign works: '1920 × 1080' and '800x600' both
 * match, '1280' does not.
 */
const RESOLUTION = /^\d+ *[×x] *\d+$/;

type Record_ = Record<string, unknown>;

/**
 * `typeof` yields 'object' for null and arrays too, so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Only own fields count: a document never takes a value from a prototype. An `undefined` value
// is the same as an absent key, as it is once the document is written as JSON.
function get(record: Record_, key: string): unknown {
  // Borrowed from `Object.prototype` because the document may have its own `hasOwnProperty` field
  // or no prototype at all.
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The empty string passes; a caller that needs content must test for it, as `packOK` does for the
 * name.
 */
function text(value: unknown, max = 120): value is string {
  return typeof value === 'string' && value.length <= max;
}

/**
 * `includes` does not convert types, so a scale of '100' is refused where 100 passes.
 */
function oneOf(value: unknown, options: readonly unknown[]): boolean {
  return options.includes(value);
}

/**
 * `Number.isInteger` is false for anything but a number, so the comparisons after it see numbers
 * only.
 */
function gib(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 2 && (value as number) <= 32;
}

/**
 * Skips the test for undefined only; null reaches it and is refused by the tests used here.
 */
function optional(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

// Indexes every slot, so a sparse array's holes are tested (and refused) rather than skipped.
function list(value: unknown, max: number, test: (entry: unknown) => boolean): boolean {
  // The length is checked first, so an oversized list is refused without visiting its entries.
  if (!Array.isArray(value) || value.length > max) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (!test(value[index])) return false;
  }
  return true;
}

function settingsOK(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // The order matters for `resolution`: `text` must come before the pattern, which would otherwise
  // convert a non-string to text and test that.
  return (
    optional(get(value, 'seenFeatures'), (v) => list(v, LIMITS.seenFeatures, (entry) => text(entry, 80))) &&
    oneOf(get(value, 'language'), ['ru', 'en', 'de']) &&
    oneOf(get(value, 'scale'), [100, 125, 150]) &&
    typeof get(value, 'reduced') === 'boolean' &&
    typeof get(value, 'notifications') === 'boolean' &&
    typeof get(value, 'compact') === 'boolean' &&
    typeof get(value, 'demo') === 'boolean' &&
    optional(get(value, 'showSnapshots'), (v) => typeof v === 'boolean') &&
    optional(get(value, 'showOldVersions'), (v) => typeof v === 'boolean') &&
    gib(get(value, 'memory')) &&
    text(get(value, 'folder'), 500) &&
    text(get(value, 'resolution')) &&
    RESOLUTION.test(get(value, 'resolution') as string) &&
    oneOf(get(value, 'startPage'), ['home', 'library']) &&
    oneOf(get(value, 'afterLaunch'), ['keep', 'minimize'])
  );
}

function contentOK(value: unknown): boolean {
  return isRecord(value) && text(get(value, 'id')) && text(get(value, 'name')) && typeof get(value, 'enabled') === 'boolean';
}

function packOK(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const name = get(value, 'name');
  const loader = get(value, 'loader');
  const loaderVersion = get(value, 'loaderVersion');
  const mods = get(value, 'mods');
  // `text` narrows `name` before `trim` is called on it. The loader version test also reads
  // `loader`: '47.2.0' can pass with Forge, but with Vanilla any value present fails.
  return (
    text(get(value, 'id')) &&
    text(name, 64) &&
    name.trim() !== '' &&
    validVersionId(get(value, 'version')) &&
    oneOf(loader, LOADERS) &&
    optional(loaderVersion, (v) => loader !== 'Vanilla' && loaderOK(v)) &&
    optional(get(value, 'mrpack'), refOK) &&
    optional(get(value, 'memory'), gib) &&
    oneOf(get(value, 'cover'), COVERS) &&
    optional(get(value, 'customIcon'), (v) => typeof v === 'string' && HEX64.test(v)) &&
    oneOf(get(value, 'status'), PACK_STATUSES) &&
    Number.isInteger(mods) &&
    (mods as number) >= 0 &&
    typeof get(value, 'update') === 'boolean' &&
    list(get(value, 'content'), LIMITS.content, contentOK)
  );
}

function profileOK(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const id = get(value, 'id');
  const name = get(value, 'name');
  const type = get(value, 'type');
  const account = get(value, 'kavriAccountId');
  if (!text(id) || typeof name !== 'string' || !PLAYER_NAME.test(name)) return false;
  if (!oneOf(type, ['local', 'microsoft-demo'])) return false;
  // An unlinked profile is complete at this point; the remaining rules apply only to a linked one.
  if (account === undefined) return true;
  // With account '0123456789abcdef0123456789abcdef' the id must be exactly
  // 'kavri:0123456789abcdef0123456789abcdef'.
  return typeof account === 'string' && HEX32.test(account) && type === 'local' && id === `kavri:${account}`;
}

function taskOK(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const progress = get(value, 'progress');
  // NaN would fail the range comparisons anyway, and Infinity the upper bound, but the explicit
  // test states the rule.
  return (
    text(get(value, 'id')) &&
    text(get(value, 'name')) &&
    oneOf(get(value, 'status'), TASK_STATUSES) &&
    typeof progress === 'number' &&
    Number.isFinite(progress) &&
    progress >= 0 &&
    progress <= 100 &&
    list(get(value, 'log'), LIMITS.taskLog, (line) => text(line, 400))
  );
}

/**
 * Checks run in order and stop at the first failure. The casts on `packs` rely on `list` having
 * already proved it an array of records.
 */
function validStateUnguarded(value: unknown): boolean {
  if (!isRecord(value) || get(value, 'version') !== 1) return false;
  if (!settingsOK(get(value, 'settings'))) return false;
  const packs = get(value, 'packs');
  if (!list(packs, LIMITS.packs, packOK)) return false;
  // The set drops repeats: two packs with id 'same' give size 1 against length 2, so the document
  // is refused. Profiles and tasks get no such test.
  const ids = new Set((packs as Record_[]).map((pack) => get(pack, 'id')));
  if (ids.size !== (packs as unknown[]).length) return false;
  if (!list(get(value, 'profiles'), LIMITS.profiles, profileOK)) return false;
  if (!text(get(value, 'activeProfile'))) return false;
  return list(get(value, 'tasks'), LIMITS.tasks, taskOK);
}

/** True when the value is a `LauncherState` meeting every rule of the document. Never throws. */
export function validState(value: unknown): value is LauncherState {
  try {
    // The guard wraps the entire walk because a read can throw at any depth, even inside a pack
    // entry.
    return validStateUnguarded(value);
  } catch {
    // A hostile value (a throwing getter, a revoked proxy) is simply not a state document.
    return false;
  }
}
