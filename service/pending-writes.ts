// Writes under way that must reach the disk when the launcher quits without its ordered shutdown
// (into the update's installer): each owner says how to wait for its own, cancelling nothing.

export class PendingWrites {
  private readonly waits = new Map<string, () => Promise<void>>();

  add(name: string, wait: () => Promise<void>): void {
    this.waits.set(name, wait);
  }

  /** Waits for every owner in turn; a failed write was its owner's to report. */
  async settle(): Promise<void> {
    for (const wait of this.waits.values()) await wait().catch(() => undefined);
  }
}
