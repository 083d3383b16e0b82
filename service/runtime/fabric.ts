// The Fabric loader: a launch profile from the Fabric metadata service whose libraries come from
// Maven repositories, each verified by the digest the profile or its ".sha1" side file gives.
import { loaderOK } from '../../common/modpack-ref';
import { json, text } from './download';
import { codeOf, fault, type DownloadSpec } from './files';
import { libraryPath, record } from './game-files';
import type { InstallRun } from './install-run';
import { runPool } from './pool';
import type { MetadataArgument, ReceiptFile } from './receipt';
import { ORIGINS } from './sources';
import type { InstallPack } from './task';

/**
 * A side file holds little more than one digest, 40 hex characters for SHA-1, so a small limit
 * leaves ample room.
 */
export const SIDE_FILE_LIMIT = 1024;
export const SIDE_FILE_DEADLINE = 45_000;

export interface FabricInstall {
  /** The profile's `id`: "fabric-loader-" + loader version + "-" + game version. */
  id: string;
  mainClass: string;
  arguments: { game: MetadataArgument[]; jvm: MetadataArgument[] };
  /** The libraries' jars in profile order. */
  libraries: string[];
  /**
   * One entry per library, at the same index as in `libraries`; `size` is present only when the
   * profile gave one.
   */
  files: ReceiptFile[];
}

interface FabricLibrary {
  url: string;
  target: string;
  /**
   * Undefined when the profile gives no `sha1`; the digest then comes from the side file just
   * before the download.
   */
  hash: string | undefined;
  size: number | undefined;
}

/**
 * A missing or malformed `arguments` value becomes two empty lists, so callers can iterate without
 * a check.
 */
function lists(value: unknown): { game: MetadataArgument[]; jvm: MetadataArgument[] } {
  const args = record(value);
  const list = (item: unknown): MetadataArgument[] => (Array.isArray(item) ? (item as MetadataArgument[]) : []);
  return { game: list(args?.game), jvm: list(args?.jvm) };
}

/**
 * Turns one profile entry into a download. The name must have exactly three non-empty parts, so a
 * coordinate with a classifier, which has four, fails with `invalidMetadata`.
 */
function library(root: string, value: unknown): FabricLibrary {
  const entry = record(value);
  const parts = typeof entry?.name === 'string' ? entry.name.split(':') : [];
  if (!entry || parts.length !== 3 || parts.some((part) => part === '') || typeof entry.url !== 'string') throw fault('invalidMetadata');
  const [group, artifact, version] = parts as [string, string, string];
  // Only the group's dots become slashes: "org.ow2.asm:asm:9.5" gives
  // "org/ow2/asm/asm/9.5/asm-9.5.jar".
  const relative = `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
  let url: string;
  try {
    // URL resolution replaces whatever follows the base's last slash, so a base ending in
    // "/maven/" keeps that folder. A base that does not parse throws here.
    url = new URL(relative, entry.url).href;
  } catch {
    throw fault('invalidMetadata');
  }
  const size = entry.size === undefined || entry.size === null ? undefined : (entry.size as number);
  const hash = entry.sha1 === undefined || entry.sha1 === null ? undefined : (entry.sha1 as string);
  return { url, target: libraryPath(root, relative), hash, size };
}

/** The first word of a library's ".sha1" side file, read with a small cap and a deadline. */
async function sideDigest(run: InstallRun, url: string, signal: AbortSignal): Promise<string> {
  try {
    const body = await text(`${url}.sha1`, { signal, client: run.client, deadline: SIDE_FILE_DEADLINE, limit: SIDE_FILE_LIMIT });
    // A side file may name the file after the digest, so only the text before the first white
    // space counts.
    return body.trim().split(/\s+/)[0] ?? '';
  } catch (error) {
    // Tested first so that a pause reaches the caller with its own reason instead of as a network
    // failure.
    if (signal.aborted) throw signal.reason;
    if (codeOf(error) === 'unsafeSource') throw error;
    throw fault('networkError');
  }
}

/** Resolves the loader version, fetches its profile and installs its libraries. */
export async function installFabric(run: InstallRun, pack: InstallPack, workers: number): Promise<FabricInstall> {
  const { root, signal, client } = run;
  run.task.phase('loader');
  const game = encodeURIComponent(pack.version);
  const list = await json(`${ORIGINS.fabricMeta}/v2/versions/loader/${game}`, { signal, client });
  if (!Array.isArray(list)) throw fault('invalidMetadata');
  const loaders = list.map((entry: unknown) => record(record(entry)?.loader));
  // A version pinned by the pack wins; otherwise the first stable entry in the service's order is
  // taken.
  const chosen = pack.loaderVersion ?? loaders.find((loader) => loader?.stable === true)?.version;
  // Even a pinned version must appear in the service's list for this game version before it goes
  // into the profile URL.
  if (!loaderOK(chosen) || !loaders.some((loader) => loader?.version === chosen)) throw fault('invalidMetadata');

  const profile = record(await json(`${ORIGINS.fabricMeta}/v2/versions/loader/${game}/${encodeURIComponent(chosen)}/profile/json`, { signal, client }));
  if (!profile || profile.inheritsFrom !== pack.version || typeof profile.mainClass !== 'string' || typeof profile.id !== 'string') {
    throw fault('invalidMetadata');
  }
  if (!Array.isArray(profile.libraries)) throw fault('invalidMetadata');
  // Every entry is parsed before the pool starts, so one malformed library fails the install
  // before any library is downloaded.
  const libraries = (profile.libraries as unknown[]).map((entry) => library(root, entry));

  // Workers may finish in any order; writing by index keeps the profile's order.
  const files: Array<ReceiptFile | undefined> = new Array(libraries.length);
  await runPool(libraries, { workers, signal }, async (entry, index, stop) => {
    // The digest must be known before the fetch, because the download's spec carries it.
    const hash = entry.hash ?? (await sideDigest(run, entry.url, stop));
    const spec: DownloadSpec = entry.size === undefined ? { url: entry.url, hash } : { url: entry.url, hash, size: entry.size };
    await run.fetch(spec, entry.target, stop);
    files[index] =
      entry.size === undefined ? { url: entry.url, hash, file: entry.target } : { url: entry.url, hash, size: entry.size, file: entry.target };
  });
  return {
    id: profile.id,
    mainClass: profile.mainClass,
    arguments: lists(profile.arguments),
    libraries: libraries.map((entry) => entry.target),
    files: files as ReceiptFile[],
  };
}
