// Fixture Java runtime archives, laid out like a vendor's Windows JRE archive. Their
// `bin/java.exe` and `bin/javaw.exe` are shell scripts: they answer "-version" as the archive's
// major version and hand every other command line unchanged to this machine's JVM, replacing
// themselves (exec) so the process id the launcher sees is the JVM's.
import { readFile } from 'node:fs/promises';
import { cachedFile, hashOf, sha256 } from './cache';
import { hostJava } from './jdk';
import { zipBytes, type ZipEntrySpec } from './zip';

export interface RuntimeOptions {
  /** The major version the archive stands for. */
  major: number;
  /** The major version its "-version" answer names; `major` unless given (another value makes a mismatch). */
  reports?: number;
  /** "folder" (one top folder, as vendors ship) or "flat" (files at the archive's top, which is refused). */
  layout?: 'folder' | 'flat';
  /** A runtime that cannot start: Java 8 missing its zip library, or a generic start-up failure. */
  failure?: 'zipLibrary' | 'initialization';
}

export interface RuntimeArchive {
  file: string;
  /** The file name a vendor would give it (ends in ".zip"). */
  name: string;
  sha256: string;
  size: number;
  /** The distribution folder at the archive's top; null for the flat layout. */
  topFolder: string | null;
  /** The three lines its "-version" prints to standard error. */
  versionLines: string[];
  major: number;
}

function versionLines(major: number): string[] {
  if (major === 8) {
    return [
      'openjdk version "1.8.0_402"',
      'OpenJDK Runtime Environment (Temurin)(build 1.8.0_402-b06)',
      'OpenJDK 64-Bit Server VM (Temurin)(build 25.402-b06, mixed mode)',
    ];
  }
  return [
    `openjdk version "${major}.0.2" 2024-01-16`,
    `OpenJDK Runtime Environment Temurin-${major}.0.2+13 (build ${major}.0.2+13)`,
    `OpenJDK 64-Bit Server VM Temurin-${major}.0.2+13 (build ${major}.0.2+13, mixed mode, sharing)`,
  ];
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function launcherScript(lines: string[], java: string, failure: RuntimeOptions['failure']): string {
  if (failure) {
    const message =
      failure === 'zipLibrary'
        ? 'Error occurred during initialization of VM\njava.lang.UnsatisfiedLinkError: no zip in java.library.path'
        : 'Error occurred during initialization of VM\nCould not create the Java Virtual Machine.';
    return `#!/bin/sh\ncat >&2 <<'KAVRI'\n${message}\nKAVRI\nexit 1\n`;
  }
  return [
    '#!/bin/sh',
    'if [ "$#" -eq 1 ] && [ "$1" = "-version" ]; then',
    "  cat >&2 <<'KAVRI'",
    ...lines,
    'KAVRI',
    '  exit 0',
    'fi',
    `exec ${quoted(java)} "$@"`,
    '',
  ].join('\n');
}

/** A runtime archive in the fixture cache. */
export async function runtimeArchive(options: RuntimeOptions): Promise<RuntimeArchive> {
  const { major, reports = major, layout = 'folder', failure } = options;
  const lines = versionLines(reports);
  const java = hostJava();
  const script = launcherScript(lines, java, failure);
  const topFolder = layout === 'flat' ? null : major === 8 ? 'jdk8u402-b06-jre' : `jdk-${major}.0.2+13-jre`;
  const prefix = topFolder ? `${topFolder}/` : '';
  const release = `JAVA_VERSION="${major === 8 ? '1.8.0_402' : `${major}.0.2`}"\nIMPLEMENTOR="Kavri fixture"\n`;
  const entries: ZipEntrySpec[] = [
    { name: `${prefix}bin/java.exe`, data: script, mode: 0o755 },
    { name: `${prefix}bin/javaw.exe`, data: script, mode: 0o755 },
    { name: `${prefix}release`, data: release },
    { name: `${prefix}lib/kavri-fixture.txt`, data: 'a fixture runtime that runs this machine\'s JVM\n' },
  ];
  const key = hashOf(JSON.stringify(entries.map((entry) => [entry.name, String(entry.data), entry.mode ?? 0]))).slice(0, 24);
  const file = await cachedFile(`runtime-${key}.zip`, () => zipBytes(entries));
  const bytes = await readFile(file);
  const version = major === 8 ? '8u402b06' : `${major}.0.2_13`;
  return {
    file,
    name: `OpenJDK${major}U-jre_x64_windows_hotspot_${version}.zip`,
    sha256: sha256(bytes),
    size: bytes.length,
    topFolder,
    versionLines: lines,
    major,
  };
}

/**
 * The vendor API's answer for "/v3/assets/latest/<major>/hotspot" naming this archive at `link`:
 * a list whose first element's `binary.package` is the package record.
 */
export function vendorAnswer(archive: RuntimeArchive, link: string): unknown[] {
  return [
    {
      binary: {
        architecture: 'x64',
        image_type: 'jre',
        jvm_impl: 'hotspot',
        os: 'windows',
        package: { checksum: archive.sha256, download_count: 0, link, name: archive.name, size: archive.size },
      },
      release_name: archive.topFolder ?? `jdk-${archive.major}`,
      vendor: 'eclipse',
      version: { major: archive.major },
    },
  ];
}
