// The game installation and everything the launch reads from it.
export { MAIN_CLASSES, rulesAllow, metadataArguments, javaMajor } from './version-metadata';
export type { Features } from './version-metadata';
export { launchArguments, effectiveClasspath, expandArguments, launchVariables } from './launch';
export type { LaunchSession, LaunchSettings, LaunchSystem, LaunchReceipt, LaunchVariables } from './launch';
export { MANIFEST } from './versions';
export { install } from './install';
export type { InstallOptions } from './install';
export type { PackFolders } from './install-run';
export type { InstallPack, TaskContext, TaskProgress } from './task';
export type { InstallationReceipt, ReceiptFile } from './receipt';
