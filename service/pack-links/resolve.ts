// Checks a share recipe against the catalogue as it is now and turns it into the index of a
// .mrpack whose every file is downloaded from the catalogue. The catalogue is read in bulk
// (versions by many identifiers, projects by many identifiers), then every file is checked in
// recipe order, so the first failure is the one a file-by-file check would meet first, while a
// 500-file recipe stays far below the catalogue's 300 requests a minute.
import type { SharedFile } from '../../common/records';
import { compatible, fileSpec, idOK, validateDependencies, type Modrinth, type Project, type Version } from '../content/modrinth';
import { fault } from '../runtime/files';
import { indexData } from '../modpacks/format';
import { recipe as checkRecipe, type ShareFileEntry, type ShareRecipe } from './recipe';

export type Catalogue = Pick<Modrinth, 'versionsById' | 'projectsById'>;

interface Requirement {
  projectId: string;
  versionId: string | null;
}

interface Entry {
  projectId: string;
  versionId: string;
  enabled: boolean;
  dependencies: Requirement[];
  incompatible: Requirement[];
}

export interface IndexFile {
  path: string;
  hashes: { sha512: string; sha1: string };
  fileSize: number;
  downloads: string[];
}

export interface ShareIndex {
  formatVersion: 1;
  game: 'minecraft';
  name: string;
  versionId: string;
  dependencies: Record<string, string>;
  files: IndexFile[];
}

export interface Resolved {
  index: ShareIndex;
  rows: SharedFile[];
}

const SHA1 = /^[0-9a-f]{40}$/;
const DISABLED = '.disabled';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content type a recipe path holds. */
export function typeOf(path: string): 'mod' | 'resourcepack' | 'shader' {
  const folder = path.slice(0, path.indexOf('/'));
  return folder === 'mods' ? 'mod' : folder === 'resourcepacks' ? 'resourcepack' : 'shader';
}

/** The dependencies that count: optional and embedded ones are ignored; any unknown kind is malformed. */
function counted(version: Version): { type: 'required' | 'incompatible'; projectId: unknown; versionId: unknown }[] {
  const list: { type: 'required' | 'incompatible'; projectId: unknown; versionId: unknown }[] = [];
  for (const dependency of version.dependencies) {
    if (!isRecord(dependency)) throw fault('shareInvalid');
    const type = dependency.dependency_type;
    if (type === 'optional' || type === 'embedded') continue;
    if (type !== 'required' && type !== 'incompatible') throw fault('shareInvalid');
    const versionId = dependency.version_id ?? null;
    if (versionId !== null && !idOK(versionId)) throw fault('shareInvalid');
    list.push({ type, projectId: dependency.project_id ?? null, versionId });
  }
  return list;
}

/** The versions a recipe names, then the versions their dependencies name. */
async function versionsOf(api: Catalogue, files: readonly ShareFileEntry[], signal: AbortSignal): Promise<Map<string, Version>> {
  signal.throwIfAborted();
  const versions = await api.versionsById(files.map((file) => file.versionId), signal);
  const named = new Set<string>();
  for (const version of versions.values()) {
    for (const dependency of counted(version)) if (dependency.versionId !== null && !versions.has(dependency.versionId as string)) named.add(dependency.versionId as string);
  }
  if (named.size > 0) {
    signal.throwIfAborted();
    for (const [id, version] of await api.versionsById([...named], signal)) versions.set(id, version);
  }
  return versions;
}

function requirement(dependency: { projectId: unknown; versionId: unknown }, versions: ReadonlyMap<string, Version>): Requirement {
  if (dependency.versionId !== null) {
    const named = versions.get(dependency.versionId as string);
    // A named version that is gone fails as fetching it would.
    if (!named) throw fault('contentNotFound');
    if (dependency.projectId !== null && dependency.projectId !== named.projectId) throw fault('shareInvalid');
    return { projectId: named.projectId, versionId: named.id };
  }
  if (!idOK(dependency.projectId)) throw fault('contentDependencyMissing');
  return { projectId: dependency.projectId, versionId: null };
}

/** The index to build and the rows to show for a recipe, checked against the catalogue. */
export async function resolve(api: Catalogue, value: unknown, signal: AbortSignal): Promise<Resolved> {
  const shared: ShareRecipe = checkRecipe(value);
  const skeleton = indexData({ formatVersion: 1, game: 'minecraft', name: shared.name, versionId: 'shared', files: [], dependencies: shared.dependencies });
  const target = { version: skeleton.version, loader: skeleton.loader };
  const versions = await versionsOf(api, shared.files, signal);
  signal.throwIfAborted();
  const projects: Map<string, Project> = await api.projectsById(shared.files.map((file) => file.projectId), signal);
  const entries: Entry[] = [];
  const files: IndexFile[] = [];
  const rows: SharedFile[] = [];
  const owners = new Set<string>();
  for (const file of shared.files) {
    signal.throwIfAborted();
    // The version is gone, so the exact file is no longer in the catalogue.
    const version = versions.get(file.versionId);
    if (!version) throw fault('shareChanged');
    if (version.projectId !== file.projectId) throw fault('shareInvalid');
    const project = projects.get(file.projectId);
    if (!project) throw fault('contentNotFound');
    const type = typeOf(file.path);
    if (project.type !== type || !compatible(version, target, type)) throw fault('contentIncompatible');
    const record = version.files.find((candidate) => isRecord(candidate) && isRecord(candidate.hashes) && candidate.hashes.sha512 === file.sha512);
    if (!record) throw fault('shareChanged');
    const spec = fileSpec(record, type);
    const sha1 = (record as { hashes: Record<string, unknown> }).hashes.sha1;
    if (typeof sha1 !== 'string' || !SHA1.test(sha1)) throw fault('shareInvalid');
    const dependencies: Requirement[] = [];
    const incompatible: Requirement[] = [];
    for (const dependency of counted(version)) (dependency.type === 'required' ? dependencies : incompatible).push(requirement(dependency, versions));
    const enabled = !file.path.endsWith(DISABLED);
    entries.push({ projectId: file.projectId, versionId: file.versionId, enabled, dependencies, incompatible });
    files.push({ path: file.path, hashes: { sha512: file.sha512, sha1 }, fileSize: spec.size, downloads: [spec.url] });
    rows.push({ path: file.path, name: project.name, version: version.number, enabled });
  }
  for (const entry of entries) {
    if (owners.has(entry.projectId)) throw fault('contentLocalDuplicate');
    owners.add(entry.projectId);
  }
  validateDependencies(entries);
  const index: ShareIndex = { formatVersion: 1, game: 'minecraft', name: shared.name, versionId: 'shared', dependencies: shared.dependencies, files };
  indexData(index);
  return { index, rows };
}
