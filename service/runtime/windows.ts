// What the runtime needs of Windows beyond plain files: a Java environment free of option
// variables, a runner for short PowerShell scripts, and the treatment of Java 8 under a data
// root whose path is not plain ASCII.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, fault, matches, noLinks, within } from './files';
import { removeSharedRuntimeStaging } from './staging';
import type { PlatformFacts } from './platform';
import type { InstallationReceipt, ReceiptFile } from './receipt';
import { COMPATIBILITY_SCRIPT, LEGACY_ROOT_VARIABLE, POWERSHELL_PREAMBLE, SHORT_PATH_SCRIPT } from './windows-scripts';

export { COMPATIBILITY_SCRIPT, SHORT_PATH_SCRIPT, POWERSHELL_PREAMBLE, LEGACY_ROOT_VARIABLE } from './windows-scripts';

type Environment = Record<string, string | undefined>;

const JAVA_OPTION_VARIABLES = new Set(['java_tool_options', '_java_options', 'jdk_java_options', 'classpath']);

/** The environment without the variables through which Java picks up foreign options or classes. */
export function cleanJavaEnv(env: Environment = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || JAVA_OPTION_VARIABLES.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

function variable(env: Environment, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value) return value;
  return undefined;
}

/** A program of the Windows folder named by `SystemRoot`, such as "System32/taskkill.exe". */
export function windowsTool(relative: string, env: Environment = process.env): string {
  return path.join(variable(env, 'SystemRoot') ?? 'C:\\Windows', ...relative.split('/'));
}

export const POWERSHELL_TIMEOUT_MS = 30_000;
export const POWERSHELL_OUTPUT_LIMIT = 1024 * 1024;

export interface PowerShellOptions {
  signal?: AbortSignal;
  /** Values for the script, passed as environment variables named "KAVRI_" plus capitals. */
  values?: Record<string, string>;
  /** The environment the values are added to; the service's own by default. */
  env?: Environment;
  timeoutMs?: number;
}

const VALUE_NAME = /^KAVRI_[A-Z0-9_]+$/;

/** The argument that carries a script: the preamble and the script as UTF-16LE, then base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(`${POWERSHELL_PREAMBLE}\r\n${script}`, 'utf16le').toString('base64');
}

/**
 * Runs a script in the system's Windows PowerShell without a window and resolves its standard
 * output without surrounding white space. A non-zero exit, the time-out or more than 1 MiB of
 * output fails with `powershellFailed`; an abort fails with the signal's reason.
 */
export function powershell(script: string, options: PowerShellOptions = {}): Promise<string> {
  const { signal, values = {}, env = process.env, timeoutMs = POWERSHELL_TIMEOUT_MS } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) childEnv[name] = value;
  for (const [name, value] of Object.entries(values)) {
    if (!VALUE_NAME.test(name)) return Promise.reject(fault('powershellFailed'));
    childEnv[name] = value;
  }
  const executable = windowsTool('System32/WindowsPowerShell/v1.0/powershell.exe', env);
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(script)];
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      args,
      {
        env: childEnv,
        windowsHide: true,
        timeout: timeoutMs,
        maxBuffer: POWERSHELL_OUTPUT_LIMIT,
        encoding: 'utf8',
        signal,
      },
      (error, stdout) => {
        if (signal?.aborted) reject(signal.reason);
        else if (error) reject(fault('powershellFailed'));
        else resolve(stdout.trim());
      },
    );
  });
}

export type PowerShell = typeof powershell;

const PRINTABLE = /^[\x20-\x7E]+$/;
const USER_SID = /^S-1-5-[0-9-]+$/;

/** True for a non-empty text of printable ASCII only, which Java 8 can load libraries from. */
export function plainAscii(text: string): boolean {
  return PRINTABLE.test(text);
}

function jsonText(output: string): string | null {
  try {
    const value: unknown = JSON.parse(output);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function plainAbsolute(value: string | null): value is string {
  return value !== null && plainAscii(value) && path.isAbsolute(value);
}

/** The compatibility folder from the preparation script's output, or `javaCompatibilityPath`. */
export function parseCompatibilityAnswer(output: string): string {
  const folder = jsonText(output);
  if (!plainAbsolute(folder) || !USER_SID.test(path.basename(folder))) throw fault('javaCompatibilityPath');
  return folder;
}

/** The short alias from the short-path script's output, or `gameLegacyPath`. */
export function parseShortPathAnswer(output: string): string {
  const alias = jsonText(output);
  if (!plainAbsolute(alias)) throw fault('gameLegacyPath');
  return alias;
}

/**
 * The key of a set of native libraries: they are shared between all launches that bring the
 * same files, whatever pack or version brought them.
 */
export function nativesKey(libraries: ReadonlyArray<{ name: string; hash: string }>): string {
  const pairs = libraries.map(({ name, hash }) => [name, hash] as [string, string]);
  pairs.sort((a, b) => {
    const left = `${a[0]},${a[1]}`;
    const right = `${b[0]},${b[1]}`;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex').slice(0, 32);
}

function rewrite<T>(value: T, from: string, to: string): T {
  if (typeof value === 'string') return value.split(from).join(to) as T;
  if (Array.isArray(value)) return value.map((item) => rewrite(item, from, to)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = rewrite(item, from, to);
    return out as T;
  }
  return value;
}

export interface WindowsHelpersOptions {
  platform: Pick<PlatformFacts, 'os'>;
  /** The PowerShell runner; the system's PowerShell by default. */
  powershell?: PowerShell;
  env?: Environment;
}

/**
 * The Java 8 compatibility folder and the launch paths that go with it. One object lives for
 * the whole run, so the folder is prepared at most once per run.
 */
export class WindowsHelpers {
  private readonly platform: Pick<PlatformFacts, 'os'>;
  private readonly run: PowerShell;
  private readonly env: Environment;
  private preparing: Promise<string> | undefined;

  constructor(options: WindowsHelpersOptions) {
    this.platform = options.platform;
    this.run = options.powershell ?? powershell;
    this.env = options.env ?? process.env;
  }

  /** Where the runtimes of a Java major version live for this data root. */
  async javaRuntimeParent(root: string, major: number): Promise<string> {
    const resolved = path.resolve(root);
    if (this.platform.os === 'windows' && major === 8 && !plainAscii(resolved)) return this.compatibilityParent();
    return within(resolved, 'runtimes');
  }

  /** The compatibility folder; concurrent callers share one preparation, a failure is retried next time. */
  compatibilityParent(): Promise<string> {
    if (!this.preparing) {
      const preparation = this.prepare();
      this.preparing = preparation;
      preparation.catch(() => {
        if (this.preparing === preparation) this.preparing = undefined;
      });
    }
    return this.preparing;
  }

  private async prepare(): Promise<string> {
    let output: string;
    try {
      output = await this.run(COMPATIBILITY_SCRIPT, { env: this.env });
    } catch {
      throw fault('javaCompatibilityPath');
    }
    const folder = parseCompatibilityAnswer(output);
    // Prepared once per run, before any runtime is unpacked there in this run.
    await removeSharedRuntimeStaging(folder);
    return folder;
  }

  private async shortPath(root: string, signal?: AbortSignal): Promise<string> {
    let output: string;
    try {
      const encoded = Buffer.from(root, 'utf8').toString('base64');
      output = await this.run(SHORT_PATH_SCRIPT, { signal, env: this.env, values: { [LEGACY_ROOT_VARIABLE]: encoded } });
    } catch {
      if (signal?.aborted) throw signal.reason;
      throw fault('gameLegacyPath');
    }
    return parseShortPathAnswer(output);
  }

  /**
   * The receipt to launch Java 8 with when the data root is not plain ASCII: every path under
   * the root rewritten to its short alias, the native libraries copied into the compatibility
   * folder and a temporary folder there. A copy for one launch, never written.
   */
  async legacyLaunchPaths<R extends InstallationReceipt>(
    root: string,
    receipt: R,
    options: { signal?: AbortSignal } = {},
  ): Promise<R & { legacyTemp?: string }> {
    const resolved = path.resolve(root);
    if (this.platform.os !== 'windows' || receipt.javaMajor !== 8 || plainAscii(resolved)) return receipt;
    const alias = await this.shortPath(resolved, options.signal);
    const launch = rewrite(receipt, resolved + path.sep, alias + path.sep);
    const compatibility = await this.compatibilityParent();

    const nativesDir = path.resolve(receipt.nativesDir);
    const libraries = receipt.files.filter(
      (entry: ReceiptFile) =>
        typeof entry.file === 'string' &&
        path.dirname(path.resolve(entry.file)) === nativesDir &&
        entry.file.toLowerCase().endsWith('.dll'),
    );
    const key = nativesKey(libraries.map((entry) => ({ name: path.basename(entry.file), hash: entry.hash })));
    const folder = within(compatibility, `natives-${key}`);
    await noLinks(compatibility, folder);
    await mkdir(folder, { recursive: true });

    for (const entry of libraries) {
      options.signal?.throwIfAborted();
      const copy = within(folder, path.basename(entry.file));
      const part = `${copy}.part`;
      await noLinks(compatibility, copy);
      await noLinks(compatibility, part);
      if (await matches(copy, entry)) continue;
      try {
        await copyFile(entry.file, part);
      } catch (error) {
        await rm(part, { force: true });
        if (codeOf(error) === 'ENOENT') throw fault('gameMissingFiles');
        throw error;
      }
      if (!(await matches(part, entry))) {
        await rm(part, { force: true });
        throw fault('gameMissingFiles');
      }
      await rename(part, copy);
    }

    const temporary = within(folder, 'tmp');
    await noLinks(compatibility, temporary);
    await mkdir(temporary, { recursive: true });
    launch.nativesDir = folder;
    return Object.assign(launch, { legacyTemp: temporary });
  }
}
