// The staging folders that an installation makes and removes itself: the natives and loader
// folders under the data root's ".staging", the Java unpacking and replaced-runtime folders
// under ".staging" of each folder that holds runtimes. A killed run leaves them behind; they are
// cleared before a run uses their place again: the queue's start-up clears the data root's, the
// compatibility folder's first preparation in a run clears that folder's.
import { lstat, readdir, rm } from 'node:fs/promises';
import { noLinks, within } from './files';

const DATA_ROOT_STAGING = ['natives-', 'loader-source-'];
const RUNTIME_STAGING = ['java-', 'old-'];

/**
 * Removes the entries of `base/folder` whose names begin with one of the prefixes and, when
 * `before` is given, that were last changed before that time; what cannot be removed stays.
 */
async function removeLeftovers(base: string, folder: string, prefixes: readonly string[], before?: number): Promise<void> {
  const staging = within(base, folder);
  let names: string[];
  try {
    await noLinks(base, staging);
    names = await readdir(staging);
  } catch {
    return;
  }
  for (const name of names) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    const entry = within(staging, name);
    if (before !== undefined) {
      const changed = await lstat(entry).then((info) => info.mtimeMs, () => Number.POSITIVE_INFINITY);
      if (changed >= before) continue;
    }
    // A link among them goes as a link: `rm` never follows it.
    await rm(entry, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Removes every leftover staging folder of the data root and of its runtimes. */
export async function removeLeftoverStaging(root: string): Promise<void> {
  await removeLeftovers(root, '.staging', DATA_ROOT_STAGING);
  await removeLeftovers(root, 'runtimes/.staging', RUNTIME_STAGING);
}

// The compatibility folder is the user's, shared by launchers of other data folders: only what
// no unpacking still under way can have touched goes.
export const SHARED_STAGING_AGE_MS = 60 * 60 * 1000;

/** Removes the leftover staging folders of the user's compatibility folder of runtimes. */
export function removeSharedRuntimeStaging(parent: string, now = Date.now()): Promise<void> {
  return removeLeftovers(parent, '.staging', RUNTIME_STAGING, now - SHARED_STAGING_AGE_MS);
}
