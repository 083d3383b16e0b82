// Reads what a mod JAR says about itself from its few descriptor entries. The JAR is treated
// as hostile: nothing is extracted, and size, entry count, descriptor size and time are bounded.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { parse as parseToml } from 'smol-toml';
import { openPromise, type Entry, type ZipFile } from 'yauzl';
import { fault } from '../runtime/files';

/**
 * The limit is 256 MiB, and a file of exactly this size is still accepted.
 */
export const MAX_JAR = 268_435_456;
const MAX_DESCRIPTOR = 1_048_576;
const MAX_ENTRIES = 30_000;
const TIME_LIMIT = 15_000;
const MIN_SIZE = 4;
const MAX_TEXT = 200;
const MAX_DEPENDENCIES = 300;
/**
 * Counted per descriptor, not per JAR.
 */
const MAX_MODS = 100;
const TYPE_MASK = 0xf000;
const SYMLINK = 0xa000;
const ENCRYPTED = 0x1;
const MOD_ID = /^[A-Za-z0-9_.-]{1,128}$/;

/**
 * When `metadataKnown` is false, either no mod was found or a descriptor failed; the other fields
 * may still hold what the remaining descriptors gave.
 */
export interface ModMetadata {
  name: string;
  version: string | null;
  ids: string[];
  loaders: string[];
  dependencies: string[];
  metadataKnown: boolean;
}

export interface MetadataOptions {
  /** Milliseconds allowed for walking the archive. */
  timeLimit?: number;
}

type Kind = 'fabric' | 'quilt' | 'forge' | 'neoforge' | 'mcmod';

/**
 * The order here decides the result: the first mod found gives the reported version, and loaders
 * are listed in this order. Two entries name Forge, so the loader has to be deduplicated later.
 */
const DESCRIPTORS: readonly { entry: string; kind: Kind; loader: string }[] = [
  { entry: 'fabric.mod.json', kind: 'fabric', loader: 'Fabric' },
  { entry: 'quilt.mod.json', kind: 'quilt', loader: 'Quilt' },
  { entry: 'META-INF/mods.toml', kind: 'forge', loader: 'Forge' },
  { entry: 'META-INF/neoforge.mods.toml', kind: 'neoforge', loader: 'NeoForge' },
  { entry: 'mcmod.info', kind: 'mcmod', loader: 'Forge' },
];
const MANIFEST = 'META-INF/MANIFEST.MF';
const WANTED = new Set([...DESCRIPTORS.map((item) => item.entry), MANIFEST]);

/** Replaces control characters with spaces, trims, and cuts to the text limit; non-texts are empty. */
export function clean(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_TEXT);
}

/** JSON as mod authors write it: a byte-order mark and raw control characters inside strings are allowed. */
export function lenientJson(text: string): unknown {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let out = '';
  let inString = false;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source.charAt(i);
    if (inString) {
      // The backslash and the character after it are copied as a pair, so an escaped quote does
      // not end the string.
      if (ch === '\\') {
        out += ch + source.charAt(i + 1);
        i += 1;
        continue;
      }
      if (ch === '"') inString = false;
      // A raw control character becomes its JSON escape with the surrounding quotes cut off: a
      // line break turns into a backslash and an n. Outside strings, line breaks are legal
      // whitespace and pass unchanged.
      out += ch.charCodeAt(0) < 0x20 ? JSON.stringify(ch).slice(1, -1) : ch;
      continue;
    }
    if (ch === '"') inString = true;
    out += ch;
  }
  return JSON.parse(out) as unknown;
}

/** The Implementation-Version of a manifest, continuation lines joined; empty when absent. */
export function manifestVersion(text: string): string {
  const key = 'implementation-version:';
  // Removes the line break and the single space that marks a continuation: ' 15.2', then '
  // .1-beta' on the next line, gives ' 15.2.1-beta'.
  const joined = text.replace(/\r?\n /g, '');
  for (const line of joined.split(/\r?\n/)) {
    if (line.slice(0, key.length).toLowerCase() === key) return line.slice(key.length).trimStart();
  }
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Own properties alone count, so a key such as 'constructor' does not reach the prototype.
 * Anything that is not an object gives undefined, which lets calls be nested without checks
 * between them.
 */
function get(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The second key is tried just when the first is undefined; a null or empty first value stands.
 */
function either(value: unknown, first: string, second: string): unknown {
  const found = get(value, first);
  return found === undefined ? get(value, second) : found;
}

interface Mod {
  id: string;
  name: string;
  version: string;
}

function takeMod(id: unknown, name: unknown, version: unknown, manifest: string): Mod | null {
  const cleanId = clean(id);
  if (!MOD_ID.test(cleanId)) return null;
  let cleanVersion = clean(version);
  // The manifest version replaces the placeholder when it is the whole text. A version that merely
  // contains a placeholder, such as '1-${file.jarVersion}', becomes empty.
  if (cleanVersion === '${file.jarVersion}') cleanVersion = clean(manifest);
  else if (cleanVersion.includes('${')) cleanVersion = '';
  return { id: cleanId, name: clean(name) || cleanId, version: cleanVersion };
}

function fromDocument(kind: Kind, document: unknown, manifest: string, mods: Mod[], requires: string[]): void {
  if (typeof document !== 'object' || document === null) throw fault('contentLocalInvalid');
  const add = (mod: Mod | null): void => {
    if (mod) mods.push(mod);
  };
  if (kind === 'fabric') {
    add(takeMod(get(document, 'id'), get(document, 'name'), get(document, 'version'), manifest));
    const depends = get(document, 'depends');
    // The keys are the identifiers; the version ranges in the values are not used.
    if (isRecord(depends)) requires.push(...Object.keys(depends));
    return;
  }
  if (kind === 'quilt') {
    const loader = get(document, 'quilt_loader');
    add(takeMod(get(loader, 'id'), get(get(loader, 'metadata'), 'name'), get(loader, 'version'), manifest));
    return;
  }
  // `mcmod.info` may be a bare array or a record with a list, while in TOML the `[[mods]]` tables
  // arrive under `mods`.
  const listed = Array.isArray(document) ? document : either(document, 'mods', 'modList');
  if (Array.isArray(listed)) {
    for (const item of listed.slice(0, MAX_MODS)) {
      add(takeMod(either(item, 'modId', 'modid'), either(item, 'displayName', 'name'), get(item, 'version'), manifest));
    }
  }
  const dependencies = get(document, 'dependencies');
  if (isRecord(dependencies)) {
    for (const value of Object.values(dependencies)) {
      if (!Array.isArray(value)) continue;
      for (const item of value) {
        // The cast checks nothing: a missing or non-text `modId` is pushed too, and `metadata`
        // filters it out.
        if (get(item, 'mandatory') === true || get(item, 'type') === 'required') requires.push(get(item, 'modId') as string);
      }
    }
  }
}

async function readBounded(zip: ZipFile, entry: Entry): Promise<string> {
  const stream: Readable = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream) {
      total += (chunk as Buffer).length;
      // Counts the bytes that really come out of the stream, since the size checked in `walk` is
      // merely what the archive declares.
      if (total > MAX_DESCRIPTOR) throw fault('contentLocalInvalid');
      chunks.push(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  // Decoding waits until the chunks are joined, so a character split across two of them stays
  // whole.
  return Buffer.concat(chunks).toString('utf8');
}

async function walk(zip: ZipFile, texts: Map<string, string>): Promise<void> {
  let count = 0;
  for await (const entry of zip.eachEntry()) {
    // Entries count towards the limit before unwanted names are skipped, and an encrypted entry of
    // any name refuses the archive.
    count += 1;
    if (count > MAX_ENTRIES) throw fault('contentLocalInvalid');
    if (entry.generalPurposeBitFlag & ENCRYPTED) throw fault('contentLocalInvalid');
    if (!WANTED.has(entry.fileName)) continue;
    // A repeated descriptor is refused instead of choosing one of the two.
    if (texts.has(entry.fileName) || entry.uncompressedSize > MAX_DESCRIPTOR) throw fault('contentLocalInvalid');
    // The upper 16 bits of the external attributes hold the Unix mode when the archive carries
    // one.
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
    if ((mode & TYPE_MASK) === SYMLINK) throw fault('contentLocalInvalid');
    texts.set(entry.fileName, await readBounded(zip, entry));
  }
}

async function descriptors(file: string, timeLimit: number): Promise<Map<string, string>> {
  let info;
  try {
    // `lstat` does not follow links, so a symbolic link fails the `isFile` test below.
    info = await lstat(file);
  } catch {
    throw fault('contentLocalInvalid');
  }
  if (!info.isFile() || info.nlink !== 1 || info.size < MIN_SIZE || info.size > MAX_JAR) throw fault('contentLocalInvalid');
  let zip: ZipFile;
  try {
    // Strict names refuse backslashes besides absolute and climbing names.
    zip = await openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  } catch {
    throw fault('contentLocalInvalid');
  }
  const texts = new Map<string, string>();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(fault('contentLocalInvalid')), timeLimit);
    // The pending timer alone does not keep the process running.
    timer.unref();
  });
  const walking = walk(zip, texts);
  // The walk may still be settling after the timer won; its outcome no longer matters.
  walking.catch(() => undefined);
  try {
    await Promise.race([walking, expired]);
  } catch {
    throw fault('contentLocalInvalid');
  } finally {
    clearTimeout(timer);
    // The archive is opened with `autoClose` off, so this closes it on success, failure and
    // timeout alike.
    zip.close();
  }
  return texts;
}

function fallbackName(file: string): string {
  return path.basename(file).replace(/\.jar(\.disabled)?$/i, '');
}

/** What a mod JAR declares about itself; `contentLocalInvalid` when the file is not a safe archive. */
export async function metadata(file: string, options: MetadataOptions = {}): Promise<ModMetadata> {
  const texts = await descriptors(file, options.timeLimit ?? TIME_LIMIT);
  const manifest = manifestVersion(texts.get(MANIFEST) ?? '');
  const mods: Mod[] = [];
  const requires: unknown[] = [];
  const loaders: string[] = [];
  let failed = false;
  for (const descriptor of DESCRIPTORS) {
    const text = texts.get(descriptor.entry);
    if (text === undefined) continue;
    let document: unknown;
    try {
      document = descriptor.entry.endsWith('.toml') ? parseToml(text) : lenientJson(text);
    } catch {
      failed = true;
      continue;
    }
    // The loader is noted as soon as the text parses, before its fields are read, so a descriptor
    // without a usable mod still names its loader.
    if (!loaders.includes(descriptor.loader)) loaders.push(descriptor.loader);
    const found: Mod[] = [];
    const needed: string[] = [];
    try {
      fromDocument(descriptor.kind, document, manifest, found, needed);
    } catch {
      failed = true;
    }
    mods.push(...found);
    requires.push(...needed);
  }
  const ids = [...new Set(mods.map((mod) => mod.id))];
  const names = [...new Set(mods.map((mod) => mod.name))];
  // Filtering and removing duplicates come before the cut, so the limit of 300 applies to distinct
  // valid identifiers.
  const dependencies = [...new Set(requires.filter((id): id is string => typeof id === 'string' && MOD_ID.test(id)))].slice(0, MAX_DEPENDENCIES);
  // An empty version of the first mod becomes null, even when a later mod has one.
  return {
    name: mods.length > 0 ? names.join(', ').slice(0, MAX_TEXT) : fallbackName(file),
    version: mods[0]?.version || null,
    ids,
    loaders,
    dependencies,
    metadataKnown: mods.length > 0 && !failed,
  };
}
