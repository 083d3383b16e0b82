// Pure segment logic behind the service's `within`, shared so the page and the validators
// apply exactly the same rule without any path module.

const DRIVE = /^[A-Za-z]:/;

/**
 * The normalised segments of a slash-separated relative name, or null when the name is
 * refused: empty, absolute, holding a backslash, a NUL or a drive-qualified segment, or
 * climbing above its base. A name that resolves to the base itself is refused too, since
 * every caller names something inside the base.
 */
export function relativeSegments(name: unknown): string[] | null {
  if (typeof name !== 'string' || name.length === 0) return null;
  if (name.includes('\\') || name.includes('\0') || name.startsWith('/')) return null;
  const out: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (DRIVE.test(segment)) return null;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return out.length > 0 ? out : null;
}

/** True when a slash-separated relative name stays strictly inside any base it is joined to. */
export function staysInside(name: unknown): boolean {
  return relativeSegments(name) !== null;
}
