// The Java runtime the version asks for.
import { ensureJava } from '../java';
import type { InstallContext } from './context';

/**
 * Needs the `javaMajor` read from the metadata; the receipt later takes `javaExe` from the runtime
 * left here.
 */
export async function java(context: InstallContext): Promise<void> {
  context.java = await ensureJava(context.root, context.javaMajor, {
    signal: context.signal,
    client: context.options.client,
    windows: context.windows,
    ...context.callbacks(),
  });
}
