// "kavri-installation.json": what the launch reads, written once everything is in place.
import { atomic, within } from '../files';
import type { LoaderInstall } from '../forge';
import type { ArgumentLists, InstallationReceipt } from '../receipt';
import type { InstallContext } from './context';

function splitText(text: string): string[] {
  // Trimmed first because splitting an empty string would give one empty argument; ` --a  b `
  // gives `--a` and `b`.
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function loaderLists(forge: LoaderInstall): ArgumentLists {
  const args = forge.meta.arguments;
  const list = (value: unknown): ArgumentLists['game'] => (Array.isArray(value) ? (value as ArgumentLists['game']) : []);
  return { game: list(args?.game), jvm: list(args?.jvm) };
}

/**
 * Runs last, since it gathers what the other steps left in the context.
 */
export async function receipt(context: InstallContext): Promise<void> {
  const { fabric, forge, pack, gameArguments } = context;
  // Loader entries come before the game's libraries, because Java takes a class from the first
  // entry that has it. The Fabric list is copied before `reverse`, which would otherwise reorder
  // the context's own array.
  const classpath = [...(fabric ? [...fabric.libraries].reverse() : (forge?.classpath ?? [])), ...context.libraries.classpath];
  // A modern Forge or NeoForge brings the game's classes itself.
  if (!(forge && context.javaMajor > 8)) classpath.push(context.clientJar);

  const loaderArguments = forge ? loaderLists(forge) : fabric ? fabric.arguments : { game: [], jvm: [] };
  // When this string exists, its arguments replace the game's list instead of being added to it,
  // even if it is blank; the JVM lists are joined either way.
  const legacyGame = forge && typeof forge.meta.minecraftArguments === 'string' ? splitText(forge.meta.minecraftArguments) : null;
  const argumentsOut: ArgumentLists = {
    game: legacyGame ?? [...gameArguments.game, ...loaderArguments.game],
    jvm: [...gameArguments.jvm, ...loaderArguments.jvm],
  };
  const written: InstallationReceipt = {
    nativeFilesSchema: 1,
    packId: pack.id,
    version: pack.version,
    versionType: context.versionType,
    loader: context.loader,
    loaderVersion: forge ? forge.pin : fabric ? fabric.id : null,
    loaderMetaId: forge ? forge.meta.id : null,
    loaderLibraryRoot: forge ? forge.libraryRoot : null,
    requestedLoaderVersion: pack.loaderVersion ?? null,
    javaMajor: context.javaMajor,
    javaExe: context.java.javaExe,
    gameDir: context.gameDir,
    nativesDir: context.nativesDir,
    gameAssets: context.gameAssets,
    assetIndex: context.assets.id,
    assetsRoot: context.assetsRoot,
    classpath,
    mainClass: forge ? forge.meta.mainClass : fabric ? fabric.mainClass : (context.meta.mainClass as string),
    arguments: argumentsOut,
    logging: context.logging,
    files: context.files,
    installedAt: new Date(context.platform.now()).toISOString(),
  };
  const file = within(context.gameDir, 'kavri-installation.json');
  await context.run.check(file);
  await atomic(file, written);
  context.task.log('filesVerified');
  // Set only after the write succeeded, so a failed write leaves no receipt in the context.
  context.receipt = written;
}
