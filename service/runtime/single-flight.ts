// Catalogues and other refreshed records share one request in flight: callers that arrive while
// it runs get its answer instead of starting another.
export class SingleFlight<T> {
  private running: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    const running = start().finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }
}

/** A record younger than `maxAge`; one from the future (a clock set back) is not trusted. */
export function freshFor(now: number, fetchedAt: number, maxAge: number): boolean {
  const age = now - fetchedAt;
  return age >= 0 && age < maxAge;
}
