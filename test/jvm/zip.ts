// Deterministic ZIP bytes for fixtures: fixed times, so equal contents give equal digests.
import yazl from 'yazl';

export interface ZipEntrySpec {
  name: string;
  data: Buffer | string;
  /** Unix mode bits of the entry; 0o644 unless given. */
  mode?: number;
  /** Stored without compression, for large incompressible fixtures. */
  store?: boolean;
}

const FIXED_TIME = new Date(Date.UTC(2020, 0, 1));

export function zipBytes(entries: readonly ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    zip.addBuffer(data, entry.name, { mtime: FIXED_TIME, mode: 0o100000 | (entry.mode ?? 0o644), forceDosTimestamp: true, compress: !entry.store });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A JAR with a manifest; `mainClass` adds its Main-Class line. */
export function jarBytes(entries: readonly ZipEntrySpec[], mainClass?: string): Promise<Buffer> {
  const manifest = `Manifest-Version: 1.0\r\n${mainClass ? `Main-Class: ${mainClass}\r\n` : ''}\r\n`;
  return zipBytes([{ name: 'META-INF/MANIFEST.MF', data: manifest }, ...entries]);
}
