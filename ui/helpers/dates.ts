// Dates from the service are formatted only once they are known to be real: an out-of-range
// value would throw "Invalid time value" in the middle of drawing a page.

/** The date a value names (an ISO text or milliseconds), or null when it names none. */
export function knownDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date and time in the interface language, or "" for a value that names no date. */
export function formatDateTime(value: unknown, language: string, options?: Intl.DateTimeFormatOptions): string {
  const date = knownDate(value);
  return date ? date.toLocaleString(language, options) : '';
}

export function formatTime(value: unknown, language: string): string {
  const date = knownDate(value);
  return date ? date.toLocaleTimeString(language) : '';
}
