// Which files of an export preview the player keeps. The choice is a list: the service writes the
// archive in plan order anyway, but the list keeps the order the player built it in.

/** At most this many file check boxes are drawn; the rest keep their state unseen. */
export const SHOWN_FILES = 200;

export interface ExportFile {
  path: string;
  size: number;
}

export interface FileGroup {
  name: string;
  paths: string[];
}

/** Groups by first path segment, in order of first appearance. */
export function fileGroups(files: readonly ExportFile[]): FileGroup[] {
  const groups = new Map<string, string[]>();
  for (const file of files) {
    const name = file.path.split('/', 1)[0] ?? file.path;
    let paths = groups.get(name);
    if (!paths) groups.set(name, (paths = []));
    paths.push(file.path);
  }
  return [...groups].map(([name, paths]) => ({ name, paths }));
}

/** The choice with the paths added (those not chosen yet, appended once) or removed. */
export function choose(chosen: readonly string[], paths: readonly string[], on: boolean): string[] {
  const had = new Set(chosen);
  if (on) return [...chosen, ...paths.filter((path, index) => !had.has(path) && paths.indexOf(path) === index)];
  const drop = new Set(paths);
  return chosen.filter((path) => !drop.has(path));
}

/** The files whose path holds the search text, without letter case. */
export function matching(files: readonly ExportFile[], search: string): ExportFile[] {
  const needle = search.toLowerCase();
  return needle ? files.filter((file) => file.path.toLowerCase().includes(needle)) : [...files];
}

/** The total size of the chosen files, in bytes. */
export function chosenBytes(files: readonly ExportFile[], chosen: ReadonlySet<string>): number {
  let total = 0;
  for (const file of files) if (chosen.has(file.path)) total += file.size;
  return total;
}

/** Bytes as MB with one decimal, in the interface language's number format. */
export function megabytes(bytes: number, language: string): string {
  return new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1_048_576);
}
