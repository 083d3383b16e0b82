// The staging folders that an installation makes and removes itself: the natives and loader
// folders under the data root's ".staging", the Java unpacking and replaced-runtime folders
// under the runtimes' ".staging". A killed run leaves them behind; the queue's start-up clears
// them before any task runs.
import { readdir, rm } from 'node:fs/promises';
import { noLinks, within } from './files';

const PLACES: ReadonlyArray<{ folder: string; prefixes: readonly string[] }> = [
  { folder: '.staging', prefixes: ['natives-', 'loader-source-'] },
  { folder: 'runtimes/.staging', prefixes: ['java-', 'old-'] },
];

/** Removes every leftover staging folder of the data root; what cannot be removed stays. */
export async function removeLeftoverStaging(root: string): Promise<void> {
  for (const { folder, prefixes } of PLACES) {
    const staging = within(root, folder);
    let names: string[];
    try {
      await noLinks(root, staging);
      names = await readdir(staging);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
      // A link among them goes as a link: `rm` never follows it.
      await rm(within(staging, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
