// The version's native libraries and the folders the game unpacks its own natives into.
import { within } from '../files';
import { installNatives } from '../natives';
import type { InstallContext } from './context';

const NATIVE_FOLDERS = ['java', 'jna', 'lwjgl', 'netty'];

export async function natives(context: InstallContext): Promise<void> {
  context.nativesDir = within(context.versionDir, 'natives');
  const copied = await installNatives(context.run, context.libraries.natives, context.nativesDir);
  context.signal.throwIfAborted();
  context.files.push(...copied);
  for (const name of NATIVE_FOLDERS) await context.folder(within(context.nativesDir, name));
}
