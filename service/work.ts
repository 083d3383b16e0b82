// What runs now, asked of the object that runs it at the moment of the question: no busy flag
// is copied anywhere, so a gate can never read a stale one.

/** The kinds of work that other requests must wait for or refuse around. */
export type WorkName = 'queue' | 'game' | 'export' | 'preparation' | 'update';

export interface Activity {
  readonly busy: boolean;
  /** The work holds this pack (any pack when none is named), running or left unfinished. */
  holds?(packId?: string): boolean;
}

export class Work {
  private readonly readers = new Map<WorkName, () => Activity | undefined>();

  /** The owner of this kind of work; absent owners count as idle. */
  report(name: WorkName, read: () => Activity | undefined): void {
    this.readers.set(name, read);
  }

  busy(name: WorkName): boolean {
    return this.readers.get(name)?.()?.busy === true;
  }

  holds(name: WorkName, packId?: string): boolean {
    return this.readers.get(name)?.()?.holds?.(packId) === true;
  }
}
