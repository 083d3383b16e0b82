// The form of a Forge or NeoForge version metadata that the launcher relies on, read from the
// installer's "install_profile.json" and the file it names.
import { staysInside } from '../../common/paths';
import { fault } from './files';
import { mavenPath } from './loaders';
import type { InstallPack } from './task';

/** Main classes accepted in a loader's version metadata. */
export const MAIN: readonly string[] = Object.freeze([
  'cpw.mods.bootstraplauncher.BootstrapLauncher',
  'cpw.mods.modlauncher.Launcher',
  'net.minecraft.launchwrapper.Launch',
  'net.neoforged.fml.startup.Client',
]);

export interface LoaderArtifact {
  /**
   * Must equal the path that `mavenPath` derives from the library's name.
   */
  path: string;
  sha1: string;
  /**
   * A whole number of bytes; zero is allowed.
   */
  size: number;
  url?: string;
}

export interface LoaderLibrary {
  name: string;
  downloads: { artifact: LoaderArtifact };
}

/** A loader's version metadata as `safeVersion` accepts it. */
export interface LoaderVersion {
  id: string;
  inheritsFrom: string;
  mainClass: string;
  libraries: LoaderLibrary[];
  arguments?: { game?: unknown[]; jvm?: unknown[] };
  minecraftArguments?: string;
  /**
   * The parsed object is handed on whole, so fields without a check of their own stay readable as
   * `unknown`.
   */
  [field: string]: unknown;
}

const MAX_LIBRARIES = 1000;
/**
 * Lower case only: a digest in capitals is refused, not converted.
 */
const SHA1 = /^[0-9a-f]{40}$/;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Throws `unsafePath`, which `safeVersion` lets through: an id such as "../x" fails with that code
 * and not with `loaderMetadata`.
 */
export function mustStayInside(relative: unknown): void {
  if (!staysInside(relative)) throw fault('unsafePath');
}

/** The loader's version metadata when it has the form the launcher relies on; `loaderMetadata` otherwise. */
export function safeVersion(profile: unknown, metadata: unknown, pack: Pick<InstallPack, 'version'>): LoaderVersion {
  const install = record(profile);
  const meta = record(metadata);
  // Both documents must name the pack's game version: the profile in `minecraft`, the metadata in
  // `inheritsFrom`.
  if (!install || (install.spec !== 0 && install.spec !== 1) || install.minecraft !== pack.version) throw fault('loaderMetadata');
  if (!meta || meta.inheritsFrom !== pack.version || typeof meta.mainClass !== 'string' || !MAIN.includes(meta.mainClass)) {
    throw fault('loaderMetadata');
  }
  if (!Array.isArray(meta.libraries) || meta.libraries.length > MAX_LIBRARIES || typeof meta.id !== 'string') throw fault('loaderMetadata');
  mustStayInside(meta.id);
  const args = record(meta.arguments);
  // Either list may be absent, but one that is present must be an array.
  const listsOk = args !== null && [args.game, args.jvm].every((list) => list === undefined || Array.isArray(list));
  // Without a usable `arguments` object the older form, one `minecraftArguments` text, has to be
  // there.
  if (!listsOk && typeof meta.minecraftArguments !== 'string') throw fault('loaderMetadata');
  for (const entry of meta.libraries as unknown[]) {
    const library = record(entry);
    const artifact = record(record(library?.downloads)?.artifact);
    if (!library || !artifact) throw fault('loaderMetadata');
    const expected = mavenPath(library.name);
    if (typeof artifact.sha1 !== 'string' || !SHA1.test(artifact.sha1)) throw fault('loaderMetadata');
    if (typeof artifact.size !== 'number' || !Number.isSafeInteger(artifact.size) || artifact.size < 0) throw fault('loaderMetadata');
    // Name and path cannot disagree: "org.ow2.asm:asm:9.5" admits only
    // "org/ow2/asm/asm/9.5/asm-9.5.jar".
    if (artifact.path !== expected) throw fault('loaderMetadata');
    mustStayInside(artifact.path);
  }
  // The same object that came in, not a copy.
  return meta as LoaderVersion;
}

