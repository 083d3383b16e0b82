// A byte-level ZIP writer for test archives that a well-behaved writer refuses to make: names
// with "..", backslashes or drive letters, link entries, the encryption flag, sizes that lie,
// duplicate names. Every field is written as given; nothing is checked.
import { crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  /** The name as stored; a Buffer is written byte for byte. */
  name: string | Buffer;
  data?: Buffer | string;
  /** "deflate" (the default for non-empty data) or "store". */
  method?: 'store' | 'deflate';
  /** A Unix mode (type and permission bits), stored in the upper half of the external attributes. */
  mode?: number;
  /** General-purpose flags; bit 0 marks an encrypted entry. Bit 11 (UTF-8 names) is always set. */
  flags?: number;
  /** The uncompressed size to declare instead of the true one (both headers). */
  declaredSize?: number;
  /** The compressed size to declare instead of the true one (both headers). */
  declaredCompressedSize?: number;
}

const UTF8 = 0x800;

export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, 'utf8');
    const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const method = entry.method ?? (data.length > 0 ? 'deflate' : 'store');
    const stored = method === 'deflate' ? deflateRawSync(data) : data;
    const flags = (entry.flags ?? 0) | UTF8;
    const crc = crc32(data) >>> 0;
    const size = entry.declaredSize ?? data.length;
    const compressedSize = entry.declaredCompressedSize ?? stored.length;
    const methodCode = method === 'deflate' ? 8 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(methodCode, 8);
    local.writeUInt16LE(0, 10); // time
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3) when a mode is given, so readers look at the upper attribute bits.
    central.writeUInt16LE(((entry.mode === undefined ? 0 : 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(methodCode, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...locals, directory, end]);
}
