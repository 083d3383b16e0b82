// The version folder and the game's own "client.jar".
import { within } from '../files';
import { fileSpec, record } from '../game-files';
import { downloaded, type InstallContext } from './context';

/**
 * Leaves `versionDir` for the natives step and `clientJar` for the loader and receipt steps. The
 * folder is made through the path guard before the jar is fetched into it.
 */
export async function client(context: InstallContext): Promise<void> {
  context.task.phase('game');
  context.versionDir = within(context.root, `versions/${context.pack.version}`);
  await context.folder(context.versionDir);
  const spec = fileSpec(record(context.meta.downloads)?.client);
  context.clientJar = within(context.versionDir, 'client.jar');
  await context.run.fetch(spec, context.clientJar);
  context.files.push(downloaded(spec, context.clientJar));
}
