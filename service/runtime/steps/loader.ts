// The Fabric loader's libraries, or the Forge or NeoForge installer's verified result.
import { installFabric } from '../fabric';
import { installLoader } from '../forge';
import { hostPlatform } from '../platform';
import type { InstallContext } from './context';

/**
 * Sets at most one of `fabric` and `forge`; for Vanilla both stay undefined, and the receipt step
 * chooses its values by that. The Forge branch needs the metadata, client jar and Java version of
 * earlier steps.
 */
export async function loader(context: InstallContext): Promise<void> {
  const { pack, run } = context;
  if (context.loader === 'Fabric') {
    context.fabric = await installFabric(run, pack, context.workers);
    context.files.push(...context.fabric.files);
  } else if (context.loader === 'Forge' || context.loader === 'NeoForge') {
    const forge = await installLoader(
      context.root,
      pack,
      { metadata: context.meta, clientJar: context.clientJar, javaMajor: context.javaMajor },
      {
        signal: context.signal,
        client: context.options.client,
        windows: context.windows,
        ...context.callbacks(),
        timeoutMs: context.options.loaderTimeoutMs,
        host: hostPlatform(),
      },
    );
    context.forge = forge;
    for (const file of forge.files) {
      // The installer produced these files outside `run.fetch`, so the run is told of each one
      // here.
      run.remember(file.file, file);
      context.files.push(
        file.algorithm
          ? { path: file.path, hash: file.hash, algorithm: file.algorithm, size: file.size, file: file.file }
          : { path: file.path, hash: file.hash, size: file.size, file: file.file },
      );
    }
  }
}
