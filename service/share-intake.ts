// Share links that reach the launcher from outside: on its command line, from a second start,
// or opened with the system. The newest one waits for the page in its web form.
import type { ServiceContext } from './context';
import type { Gate } from './gate';
import { shareId, shareUrl } from './pack-links/link';

export const INVALID_SHARE_LINK = 'Invalid share link';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export class ShareIntake {
  constructor(
    private readonly ctx: ServiceContext,
    /** Tells the page a link is waiting; dropped while there is no window. */
    private readonly announce: () => void,
  ) {}

  /** Keeps the first share link among the arguments, replacing an older one; true when one was found. */
  receive(args: readonly unknown[]): boolean {
    for (const arg of args) {
      const id = shareId(arg);
      if (id === null) continue;
      this.ctx.pendingShare = shareUrl(id);
      this.announce();
      return true;
    }
    return false;
  }

  /** The waiting link, once. */
  take(): string | null {
    const link = this.ctx.pendingShare;
    this.ctx.pendingShare = null;
    return link;
  }
}

/** `packLinks:pending` and `packLinks:copy`, which need neither an account nor the data root. */
export function registerShareIntakeChannels(gate: Gate, intake: ShareIntake, clipboard: ClipboardWriter): void {
  gate.handle('packLinks:pending', () => intake.take());
  gate.handle('packLinks:copy', async (url) => {
    const id = shareId(url);
    if (id === null) throw new Error(INVALID_SHARE_LINK);
    await clipboard.writeText(shareUrl(id));
    return true;
  });
}
