// What the launcher accepts from the update feed. Anything that breaks one rule is ignored
// silently: a feed that is wrong, or has been tampered with, never reaches the player.
import { MAKER_ORIGIN } from '../../common/build';

/** Where the Windows x64 feed and its installers live. */
export const FEED_ADDRESS = `${MAKER_ORIGIN}/launcher/updates/windows/x64/`;

/** The largest installer the launcher accepts. */
export const MAX_INSTALLER_SIZE = 2 * 1024 * 1024 * 1024;

const NOTES_LIMIT = 6000;
const PART = /^(?:0|[1-9]\d{0,5})$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The release as the feed describes it; every field is outside input. */
export interface ReleaseRecord {
  version?: unknown;
  files?: unknown;
  packages?: unknown;
  releaseNotes?: unknown;
}

export interface AcceptedRelease {
  version: string;
  notes: string;
  size: number;
}

/** The installer the accepted release names, as it must be downloaded and verified. */
export interface ExpectedInstaller {
  url: string;
  sha512: string;
  size: number;
}

function parts(version: unknown): number[] | null {
  if (typeof version !== 'string') return null;
  const split = version.split('.');
  if (split.length !== 3 || !split.every((part) => PART.test(part))) return null;
  return split.map(Number);
}

/** True only when both versions are plain x.y.z and the first is greater. */
export function newer(version: unknown, current: unknown): boolean {
  const a = parts(version);
  const b = parts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}

/** The notes as plain text: no tags, no control characters but line feed and tab, capped. */
export function releaseNotes(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/<[^>]*>/g, '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').slice(0, NOTES_LIMIT);
}

function installerOf(record: ReleaseRecord, current: string, feed: string): ExpectedInstaller | null {
  if (!newer(record.version, current)) return null;
  const version = record.version as string;
  if (!Array.isArray(record.files) || record.files.length !== 1 || record.packages !== undefined) return null;
  const entry: unknown = record.files[0];
  if (typeof entry !== 'object' || entry === null) return null;
  const { url, sha512, size, isAdminRightsRequired } = entry as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  let resolved: URL;
  try {
    resolved = new URL(url, feed);
  } catch {
    return null;
  }
  const expected = `${feed}KAVRI-Setup-${version}.exe`;
  if (resolved.origin !== new URL(feed).origin || resolved.href !== expected) return null;
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_SIZE) return null;
  if (isAdminRightsRequired !== undefined) return null;
  return { url: resolved.href, sha512, size };
}

export class InvalidRelease extends Error {
  constructor() {
    super('Invalid release');
  }
}

/** The accepted release and its installer, or the failure "Invalid release". */
export function acceptRelease(record: ReleaseRecord, current: string, feed: string): { release: AcceptedRelease; installer: ExpectedInstaller } {
  const installer = typeof record === 'object' && record !== null ? installerOf(record, current, feed) : null;
  if (!installer) throw new InvalidRelease();
  return { release: { version: record.version as string, notes: releaseNotes(record.releaseNotes), size: installer.size }, installer };
}

/** The accepted release, or the failure "Invalid release". */
export function release(record: ReleaseRecord, current: string, feed: string): AcceptedRelease {
  return acceptRelease(record, current, feed).release;
}
