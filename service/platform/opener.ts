// Opening a web address in the system's browser and a folder in the system's file manager.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fault } from '../runtime/files';
import { launchTool, startTool, type ToolLauncher, type ToolStarter } from './exec';

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  start?: ToolStarter;
  launch?: ToolLauncher;
}

/** Web addresses only: another scheme would hand the text to whatever program claims it. */
export function webAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fault('unsafeAddress');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fault('unsafeAddress');
  return url.href;
}

export class Opener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly start: ToolStarter;
  private readonly launch: ToolLauncher;

  constructor(options: OpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.start = options.start ?? startTool;
    this.launch = options.launch ?? launchTool;
  }

  private tool(): string {
    if (this.platform === 'win32') return path.win32.join(this.env.SystemRoot ?? this.env.windir ?? 'C:\\Windows', 'explorer.exe');
    if (this.platform === 'darwin') return 'open';
    return 'xdg-open';
  }

  openAddress(address: string): void {
    this.start(this.tool(), [webAddress(address)]);
  }

  /** Like `openAddress`, for a caller that must know the opener started (the sign-in waits on it). */
  launchAddress(address: string): Promise<void> {
    try {
      return this.launch(this.tool(), [webAddress(address)]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Opens an existing folder; anything else is refused with `folderMissing`. */
  async openFolder(folder: string): Promise<void> {
    const absolute = this.platform === 'win32' ? path.win32.isAbsolute(folder) : path.isAbsolute(folder);
    if (!absolute) throw fault('folderMissing');
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory()) throw fault('folderMissing');
    this.start(this.tool(), [folder]);
  }

  /** Shows an existing file selected in its folder; where the file manager cannot select, opens the folder. */
  async showItem(file: string): Promise<void> {
    const absolute = this.platform === 'win32' ? path.win32.isAbsolute(file) : path.isAbsolute(file);
    if (!absolute) throw fault('folderMissing');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw fault('folderMissing');
    if (this.platform === 'win32') this.start(this.tool(), [`/select,${file}`]);
    else if (this.platform === 'darwin') this.start(this.tool(), ['-R', file]);
    else this.start(this.tool(), [path.dirname(file)]);
  }
}
