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
import { windowsOnThisHost } from '../../service/runtime/platform';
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

export { windowsOnThisHost };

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
