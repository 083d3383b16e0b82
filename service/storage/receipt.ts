// An installation receipt holds absolute paths; a moved data root needs them moved with it.
import path from 'node:path';
import { fault } from '../runtime/files';
import { inside } from '../runtime/locations';

/** An outside pack folder and where its copy lies in the new data root. */
export interface OutsideMove {
  folder: string;
  destination: string;
}

const FOLDERS = ['gameDir', 'nativesDir', 'assetsRoot', 'gameAssets', 'loaderLibraryRoot'] as const;
const HEX32 = /^[0-9a-f]{32}$/;

function invalid(): never {
  throw fault('storageInvalidReceipt');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mover(source: string, target: string, outside: readonly OutsideMove[]): (value: unknown) => string {
  return (value) => {
    if (typeof value !== 'string' || !path.isAbsolute(value)) invalid();
    const resolved = path.resolve(value);
    for (const item of outside) {
      if (inside(item.folder, resolved)) return path.join(item.destination, path.relative(item.folder, resolved));
    }
    if (!inside(source, resolved)) invalid();
    return path.join(target, path.relative(source, resolved));
  };
}

// Java 8 may live in the compatibility folder outside every data root (its runtimes cannot load
// from a path that is not plain ASCII); only a runtime laid out there stays where it is.
function keptJava(receipt: Record<string, unknown>, exe: string, java8Parent: string | null): boolean {
  if (receipt.javaMajor !== 8 || java8Parent === null || !path.isAbsolute(exe)) return false;
  const resolved = path.resolve(exe);
  if (!inside(java8Parent, resolved)) return false;
  const segments = path.relative(java8Parent, resolved).split(path.sep);
  return segments.length >= 2 && HEX32.test(segments[0]!) && path.basename(resolved) === 'java.exe';
}

function replaceRoot(text: string, source: string, target: string): string {
  const separators = path.sep === '\\' ? ['\\', '/'] : ['/'];
  let out = text;
  for (const separator of separators) out = out.split(source + separator).join(target + separator);
  return out;
}

/**
 * A copy of the receipt with every absolute path moved from the source root (or an outside pack
 * folder) to the target; keys keep their order, since receipts are compared as text. A path
 * outside every known folder is `storageInvalidReceipt`.
 */
export function relocateReceipt(
  receipt: unknown,
  source: string,
  target: string,
  java8Parent: string | null,
  outside: readonly OutsideMove[],
): Record<string, unknown> {
  if (!isRecord(receipt)) invalid();
  const from = path.resolve(source);
  const to = path.resolve(target);
  const move = mover(from, to, outside);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(receipt)) out[key] = value;

  for (const key of FOLDERS) {
    if (out[key] !== undefined && out[key] !== null) out[key] = move(out[key]);
  }
  const exe = out.javaExe;
  if (exe !== undefined && exe !== null) {
    if (typeof exe !== 'string') invalid();
    if (path.isAbsolute(exe) && inside(from, path.resolve(exe))) out.javaExe = move(exe);
    else if (!keptJava(receipt, exe, java8Parent)) invalid();
  }
  if (!Array.isArray(out.classpath) || !Array.isArray(out.files)) invalid();
  out.classpath = out.classpath.map(move);
  out.files = out.files.map((entry: unknown) => {
    if (!isRecord(entry)) invalid();
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(entry)) copy[key] = key === 'file' ? move(value) : value;
    if (!('file' in copy)) invalid();
    return copy;
  });
  const logging = out.logging;
  if (isRecord(logging) && typeof logging.argument === 'string') {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(logging)) copy[key] = key === 'argument' ? replaceRoot(logging.argument, from, to) : value;
    out.logging = copy;
  }
  return out;
}
