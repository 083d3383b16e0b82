// Our own update client: the feed document and the installer come only from the feed's own
// address, every redirect included; the installer is kept beside the data folder, verified as it
// streams, and started detached and silent, never through a shell.
import { chmod, rm } from 'node:fs/promises';
import path from 'node:path';
import { launchTool, type ToolLauncher } from '../platform/exec';
import { codeOf, fault } from '../runtime/files';
import { download, json, type HttpClient } from '../runtime/download';
import { CHECKSUM_MISMATCH } from './errors';
import type { DownloadProgress, UpdateClient } from './manager';
import type { ExpectedInstaller, ReleaseRecord } from './release';

/** The feed document's name in the feed's folder. */
export const FEED_DOCUMENT = 'latest.json';

/** The installer's switches: silent, into the running launcher's folder, starting it again afterwards. */
export function installerArguments(installFolder: string): string[] {
  // The folder switch must come last and unquoted: the installer reads the rest of the line as the path.
  return ['/S', '--updated', '--force-run', `/D=${installFolder}`];
}

/**
 * The session's one rule: HTTPS, the feed's origin, a path inside the feed's folder and no user
 * name or password; anything else is cancelled before it is sent.
 */
export function feedOnly(feed: string): (address: string) => URL {
  const base = new URL(feed);
  return (address) => {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.username !== '' || url.password !== '') {
      throw fault('unsafeSource');
    }
    return url;
  };
}

const INTEGRITY_CODES: ReadonlySet<string> = new Set(['hashMismatch', 'invalidSize']);

export interface FeedClientOptions {
  feed: string;
  http: HttpClient;
  /** Where the installer is downloaded to. */
  folder: string;
  /** The running launcher's folder, where the installer installs. */
  installFolder: string;
  /** Ends the launcher at once, without the ordered shutdown. */
  quit: () => void;
  launch?: ToolLauncher;
}

export class FeedClient implements UpdateClient {
  private readonly allow: (address: string) => URL;

  constructor(private readonly options: FeedClientOptions) {
    this.allow = feedOnly(options.feed);
  }

  async check(): Promise<ReleaseRecord | null> {
    const document = await json(new URL(FEED_DOCUMENT, this.options.feed).href, { client: this.options.http, allow: this.allow });
    return typeof document === 'object' && document !== null && !Array.isArray(document) ? (document as ReleaseRecord) : null;
  }

  async download(installer: ExpectedInstaller, signal: AbortSignal, progress: (report: DownloadProgress) => void): Promise<string> {
    const target = path.join(this.options.folder, path.posix.basename(new URL(installer.url).pathname));
    // Always the whole file: nothing left from an earlier run is trusted or resumed.
    await rm(target, { force: true });
    await rm(`${target}.part`, { force: true });
    let transferred = 0;
    const spec = { url: installer.url, hash: Buffer.from(installer.sha512, 'base64').toString('hex'), algorithm: 'sha512' as const, size: installer.size };
    try {
      await download(spec, target, {
        client: this.options.http,
        allow: this.allow,
        signal,
        found: 'missing',
        onBytes: (bytes) => {
          transferred += bytes;
          progress({ percent: (transferred / installer.size) * 100, transferred });
        },
      });
    } catch (error) {
      // A broken or cancelled download leaves nothing behind in the player's folder.
      await rm(`${target}.part`, { force: true }).catch(() => undefined);
      const code = codeOf(error);
      if (code !== undefined && INTEGRITY_CODES.has(code)) throw Object.assign(new Error('Checksum mismatch'), { code: CHECKSUM_MISMATCH });
      throw error;
    }
    // The verified installer must be runnable where the system asks for it (a test run's script).
    await chmod(target, 0o755);
    return target;
  }

  async quitAndInstall(file: string): Promise<void> {
    await (this.options.launch ?? launchTool)(file, installerArguments(this.options.installFolder));
    this.options.quit();
  }
}
