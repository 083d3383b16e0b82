// Putting a text on the system clipboard.
import { fault } from '../runtime/files';
import { feedTool, findOnPath, powerShellArguments, runTool, windowsPowerShell, type ToolRunner } from './exec';

/** The clipboard script for Windows; the text comes from its environment. */
export const WINDOWS_CLIPBOARD_SCRIPT = 'Set-Clipboard -Value $env:KAVRI_CLIPBOARD_TEXT\n';

// An environment value on Windows holds at most 32,767 characters.
export const CLIPBOARD_LIMIT = 32_000;

/**
 * Whatever is left out falls back to the running process and the real tools. The `run` runner
 * serves the Windows script, `feed` the tools that read the text from standard input.
 */
export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
  feed?: ToolRunner;
  find?: (names: string[]) => string | null;
}

export class Clipboard {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: ToolRunner;
  private readonly feed: ToolRunner;
  private readonly find: (names: string[]) => string | null;

  constructor(options: ClipboardOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runTool;
    this.feed = options.feed ?? feedTool;
    // The environment is read when a search happens, so a lookup uses the one given in the
    // options.
    this.find = options.find ?? ((names) => findOnPath(names, this.env));
  }

  async writeText(text: string): Promise<void> {
    // The length counts UTF-16 units, so 32,000 pass and 32,001 fail. The limit holds on every
    // platform, though only Windows carries the text in an environment value.
    if (typeof text !== 'string' || text.length > CLIPBOARD_LIMIT) throw fault('clipboardFailed');
    const result = await this.write(text);
    if (result.code !== 0) throw fault('clipboardFailed');
  }

  /**
   * Picks the tool anew on each call. The throw at the end is synchronous, but writeText is async,
   * so its caller sees a rejected promise.
   */
  private write(text: string) {
    const timeoutMs = 10_000;
    if (this.platform === 'win32') {
      return this.run(windowsPowerShell(this.env), powerShellArguments(WINDOWS_CLIPBOARD_SCRIPT), { env: { KAVRI_CLIPBOARD_TEXT: text }, timeoutMs });
    }
    if (this.platform === 'darwin') return this.feed('pbcopy', [], { input: text, timeoutMs });
    // Without wl-copy a Wayland session falls through to xclip.
    const wayland = this.env.WAYLAND_DISPLAY ? this.find(['wl-copy']) : null;
    if (wayland) return this.feed(wayland, ['--type', 'text/plain;charset=utf-8'], { input: text, timeoutMs });
    const xclip = this.find(['xclip']);
    if (xclip) return this.feed(xclip, ['-selection', 'clipboard', '-in'], { input: text, timeoutMs });
    throw fault('clipboardUnavailable');
  }
}
