// JVM fixtures for tests that run Java: runtime archives whose java.exe runs this machine's
// JVM, a game JAR per accepted main class, Forge- and NeoForge-style installers, and version
// metadata in the published formats. Everything is built at test time and cached by the hash
// of its sources in ".fixtures-cache".
//
//   const runtime = await fixtures.runtimeArchive({ major: 17 });
//   const game = await fixtures.gameJar('net.minecraft.client.main.Main');
//   const installer = await fixtures.forgeInstaller({ variant: 'hang' });
//   const version = await fixtures.gameVersion({ id: '1.20.1' });
//   const platform = fixtures.windowsOnThisHost();
import { hostPlatform, type PlatformFacts } from '../../service/runtime/platform';
import { gameJar, readGameReport, releaseGame, waitForGameReport, writeGameScript } from './game';
import { forgeInstaller } from './installer';
import { hostJava } from './jdk';
import { assetIndex, fabricProfile, gameVersion } from './metadata';
import { runtimeArchive, vendorAnswer } from './runtime';

export * from './game';
export * from './installer';
export * from './metadata';
export * from './runtime';
export { FABRIC_MAIN_CLASS, GAME_MAIN_CLASSES, LOADER_MAIN_CLASSES, hostJava } from './jdk';

/**
 * The facts of this machine with the Windows values the launcher keeps: rules see os
 * "windows" on "x86_64" and the platform guard passes, while the classpath separator, null
 * device, free space and clocks stay this machine's, since the JVM the fixture runtimes start
 * is this machine's.
 */
export function windowsOnThisHost(host: PlatformFacts = hostPlatform()): PlatformFacts {
  return {
    os: 'windows',
    arch: 'x86_64',
    release: host.release,
    pathListSeparator: host.pathListSeparator,
    nullDevice: host.nullDevice,
    freeSpace: (folder) => host.freeSpace(folder),
    now: () => host.now(),
    monotonic: () => host.monotonic(),
  };
}

export const fixtures = {
  runtimeArchive,
  vendorAnswer,
  gameJar,
  writeGameScript,
  readGameReport,
  waitForGameReport,
  releaseGame,
  forgeInstaller,
  gameVersion,
  assetIndex,
  fabricProfile,
  hostJava,
  windowsOnThisHost,
};
