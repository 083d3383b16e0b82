// The game version's metadata, from the manifest entry's pinned document.
import { readJson } from '../capped';
import { json } from '../download';
import { fault, within } from '../files';
import { checkedMetadata } from '../game-files';
import { metadataArguments, javaMajor } from '../version-metadata';
import { MANIFEST, validateManifest } from '../versions';
import type { InstallContext } from './context';

const METADATA_LIMIT = 8 * 1024 * 1024;

export async function metadata(context: InstallContext): Promise<void> {
  const { run, pack } = context;
  context.task.phase('metadata');
  const manifest = validateManifest(await json(MANIFEST, { signal: run.signal, client: run.client }));
  const entry = manifest.versions.find((item) => item.id === pack.version);
  // The hash becomes a file name below as well as the expected digest, so anything but 40
  // lower-case hex digits is refused, as is a version the manifest doesn't list.
  if (!entry || !/^[0-9a-f]{40}$/.test(entry.sha1)) throw fault('invalidMetadata');
  const file = within(run.root, `cache/metadata/${entry.sha1}.json`);
  // The document is cached under its own hash, so a version whose metadata changes gets a new
  // file.
  await run.fetch({ url: entry.url, hash: entry.sha1 }, file);
  // `meta` is set only once checked, and the two derived values below read it.
  context.meta = checkedMetadata(await readJson(file, METADATA_LIMIT, 'invalidMetadata'), pack.version);
  context.versionType = entry.type;
  context.gameArguments = metadataArguments(context.meta);
  context.javaMajor = javaMajor(context.meta);
}
