// The shape of "kavri-installation.json", shared by the installation, the launch and the
// Java 8 path rewriting. Keys are listed in the order the file is written in.
import type { DigestAlgorithm } from './files';

export type LoaderName = 'Vanilla' | 'Fabric' | 'Forge' | 'NeoForge';

/** One installed file and how to verify it. */
export interface ReceiptFile {
  url?: string;
  path?: string;
  hash: string;
  algorithm?: DigestAlgorithm;
  size?: number;
  file: string;
}

/** A metadata argument bound to rules: kept only when the rules admit this system. */
export interface RuleBoundArgument {
  rules?: unknown;
  value: string | string[];
}

export type MetadataArgument = string | RuleBoundArgument;

export interface ArgumentLists {
  game: MetadataArgument[];
  jvm: MetadataArgument[];
}

export interface InstallationReceipt {
  nativeFilesSchema?: number;
  packId: string;
  version: string;
  versionType: string;
  loader: LoaderName;
  loaderVersion: string | null;
  loaderMetaId: string | null;
  loaderLibraryRoot: string | null;
  requestedLoaderVersion: string | null;
  javaMajor: number;
  javaExe: string;
  gameDir: string;
  nativesDir: string;
  gameAssets: string;
  assetIndex: string;
  assetsRoot: string;
  classpath: string[];
  mainClass: string;
  arguments: ArgumentLists;
  logging: { argument: string } | null;
  files: ReceiptFile[];
  installedAt: string;
  /** Only in a launch copy rewritten for Java 8 under a data root that is not plain ASCII. */
  legacyTemp?: string;
  /** Only in a verified receipt for Java 8: the windowed launcher that starts the game. */
  windowJavaExe?: string;
}
