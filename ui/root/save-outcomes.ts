/**
 * Numbers the saves so that only the newest settled one speaks: an older save's answer that
 * arrives late never overrides what a newer save already reported.
 */
export class SaveOutcomes {
  private issued = 0;
  private settled = 0;

  issue(): number {
    this.issued += 1;
    return this.issued;
  }

  /** True when this save's outcome is the newest known and should show. */
  settle(number: number): boolean {
    if (number <= this.settled) return false;
    this.settled = number;
    return true;
  }
}
