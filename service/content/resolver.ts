// Turns "install these versions" into every content entry a pack needs: the requested versions
// and, depth first, what they require, each checked against the pack, the whole checked for
// conflicts. Visits run one after another so the same catalogue always gives the same choice.
import type { ContentEntryView } from '../../common/records';
import { codeOf, fault } from '../runtime/files';
import { settleInOrder, valuesInOrder } from '../runtime/pool';
import { compatible, fileSpec, idOK, type Modrinth, type PackTarget, type Project, type Version } from './modrinth';

export type Requirement = ContentEntryView['dependencies'][number];

/** One catalogue project placed in a pack; keys in this order, as receipts are compared as text. */
export interface ContentEntry extends ContentEntryView {
  url: string;
  size: number;
  hash: string;
  algorithm: 'sha512';
  root: boolean;
}

export interface ResolveRequest {
  projectId: string;
  versionId: string;
}

export type CatalogueClient = Pick<Modrinth, 'project' | 'version' | 'versions' | 'versionsById' | 'projectsById'>;

export const MAX_REQUESTS = 100;
export const MAX_VISITS = 300;
const LOADED_PACKS: ReadonlySet<string> = new Set(['Fabric', 'Forge', 'NeoForge']);
// Requested versions that a bulk read did not bring are read alone, this many at once.
const PREFETCH = 16;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bulk read; one with a bad record reads as empty, so the records are read alone and the bad one named in order. */
async function readBulk<T>(read: () => Promise<Map<string, T>>): Promise<Map<string, T>> {
  try {
    return await read();
  } catch (error) {
    if (codeOf(error) === 'contentInvalidData') return new Map();
    throw error;
  }
}

class Resolution {
  private readonly selected = new Map<string, ContentEntry>();
  private readonly path = new Set<string>();
  private readonly projects = new Map<string, Promise<Project>>();
  /** Versions read in bulk before the visits. */
  private readonly versions = new Map<string, Version>();
  private visits = 0;

  constructor(
    private readonly client: CatalogueClient,
    private readonly pack: PackTarget,
    private readonly installed: ReadonlyMap<string, ContentEntry>,
    private readonly requested: ReadonlyMap<string, string>,
    private readonly signal: AbortSignal | undefined,
  ) {}

  entries(): ContentEntry[] {
    return [...this.selected.values()];
  }

  /** Records read in bulk before the visits, which the visits then find without a request. */
  know(versions: Iterable<Version>, projects: Iterable<Project>): void {
    for (const version of versions) this.versions.set(version.id, version);
    for (const project of projects) this.projects.set(project.id, Promise.resolve(project));
  }

  version(id: unknown): Promise<Version> {
    const known = typeof id === 'string' ? this.versions.get(id) : undefined;
    return known ? Promise.resolve(known) : this.client.version(id, this.signal);
  }

  project(id: string): Promise<Project> {
    let found = this.projects.get(id);
    if (!found) {
      found = this.client.project(id, this.signal);
      this.projects.set(id, found);
      found.catch(() => this.projects.delete(id));
    }
    return found;
  }

  private fits(version: Version, type: string): boolean {
    return compatible(version, this.pack, type) && (type !== 'mod' || LOADED_PACKS.has(this.pack.loader));
  }

  async visit(version: Version, root: boolean): Promise<void> {
    this.signal?.throwIfAborted();
    this.visits += 1;
    if (this.visits > MAX_VISITS) throw fault('contentDependencyLimit');
    const project = await this.project(version.projectId);
    if (project.type === 'modpack') throw fault('contentModpackLater');
    if (!this.fits(version, project.type)) throw fault('contentIncompatible');
    const existing = this.selected.get(project.id);
    if (existing) {
      if (existing.versionId !== version.id) throw fault('contentDependencyConflict');
      if (root) existing.root = true;
      return;
    }
    const file = version.files.find((candidate) => isRecord(candidate) && candidate.primary === true) ?? version.files[0];
    if (file === undefined) throw fault('contentInvalidData');
    const spec = fileSpec(file, project.type);
    const entry: ContentEntry = {
      projectId: project.id,
      provider: 'modrinth',
      name: project.name,
      type: project.type,
      versionId: version.id,
      versionNumber: version.number,
      enabled: true,
      dependencies: [],
      incompatible: [],
      filename: spec.filename,
      url: spec.url,
      size: spec.size,
      hash: spec.hash,
      algorithm: spec.algorithm,
      root,
    };
    this.selected.set(project.id, entry);
    this.path.add(project.id);
    for (const dependency of version.dependencies) {
      const kind = isRecord(dependency) ? dependency.dependency_type : undefined;
      if (kind === 'optional' || kind === 'embedded') continue;
      if (kind !== 'required' && kind !== 'incompatible') throw fault('contentInvalidData');
      let projectId: unknown = dependency.project_id;
      let named: Version | null = null;
      if (dependency.version_id !== undefined && dependency.version_id !== null) {
        named = await this.version(dependency.version_id);
        if (projectId !== undefined && projectId !== null && projectId !== named.projectId) throw fault('contentInvalidData');
        projectId = named.projectId;
      }
      if (!idOK(projectId)) throw fault('contentDependencyMissing');
      const requirement: Requirement = { projectId, versionId: named?.id ?? null };
      if (kind === 'incompatible') {
        entry.incompatible.push(requirement);
        continue;
      }
      entry.dependencies.push(requirement);
      const chosen = await this.choose(projectId, named);
      if (this.path.has(projectId)) {
        if (this.selected.get(projectId)?.versionId !== chosen.id) throw fault('contentDependencyConflict');
        continue;
      }
      await this.visit(chosen, false);
    }
    this.path.delete(project.id);
  }

  private async choose(projectId: string, named: Version | null): Promise<Version> {
    const requested = this.requested.get(projectId);
    if (named) {
      if (requested !== undefined && requested !== named.id) throw fault('contentDependencyConflict');
      return named;
    }
    if (requested !== undefined) return this.version(requested);
    const known = this.selected.get(projectId)?.versionId ?? this.installed.get(projectId)?.versionId;
    const type = (await this.project(projectId)).type;
    if (known !== undefined) {
      const version = await this.version(known);
      if (this.fits(version, type)) return version;
    }
    const list = await this.client.versions(projectId, this.pack, this.signal);
    const newest = list.find((version) => this.fits(version, type));
    if (!newest) throw fault('contentDependencyMissing');
    return newest;
  }
}

export async function resolvePlans(
  client: CatalogueClient,
  pack: PackTarget,
  installed: readonly ContentEntry[],
  requests: unknown,
  signal?: AbortSignal,
): Promise<ContentEntry[]> {
  if (!Array.isArray(requests) || requests.length === 0 || requests.length > MAX_REQUESTS) throw fault('contentInvalidInput');
  const requested = new Map<string, string>();
  for (const request of requests) {
    if (!isRecord(request) || !idOK(request.projectId) || !idOK(request.versionId) || requested.has(request.projectId)) {
      throw fault('contentInvalidInput');
    }
    requested.set(request.projectId, request.versionId);
  }
  const projects = [...requested.keys()];
  const versionIds = [...requested.values()];
  const resolution = new Resolution(client, pack, new Map(installed.map((entry) => [entry.projectId, entry])), requested, signal);
  // The requested versions and their projects come in two bulk reads side by side. A version
  // the bulk read lacks is read alone, in request order, which tells why (not found, a bad
  // record) as it always did; a project it lacks is read at its visit, where its failure shows.
  const [bulkVersions, bulkProjects] = await Promise.allSettled([
    readBulk(() => client.versionsById(versionIds, signal)),
    readBulk(() => client.projectsById(projects, signal)),
  ]);
  if (bulkVersions.status === 'rejected') throw bulkVersions.reason;
  resolution.know(bulkVersions.value.values(), bulkProjects.status === 'fulfilled' ? bulkProjects.value.values() : []);
  const versions = valuesInOrder(await settleInOrder(versionIds, PREFETCH, (id) => resolution.version(id)));
  versions.forEach((version, index) => {
    if (version.projectId !== projects[index]) throw fault('contentInvalidInput');
  });
  for (const version of versions) await resolution.visit(version, true);
  const selected = resolution.entries();
  const effective = new Map(installed.map((entry) => [entry.projectId, entry]));
  for (const entry of selected) effective.set(entry.projectId, entry);
  validateDependencies([...effective.values()]);
  return selected;
}

export function resolvePlan(
  client: CatalogueClient,
  pack: PackTarget,
  installed: readonly ContentEntry[],
  projectId: string,
  versionId: string,
  signal?: AbortSignal,
): Promise<ContentEntry[]> {
  return resolvePlans(client, pack, installed, [{ projectId, versionId }], signal);
}

/** Refuses a list whose enabled entries leave a requirement unmet or meet a declared incompatibility. */
export function validateDependencies(entries: readonly Pick<ContentEntry, 'projectId' | 'versionId' | 'enabled' | 'dependencies' | 'incompatible'>[]): void {
  const active = new Map<string, (typeof entries)[number]>();
  for (const entry of entries) {
    if (entry.enabled) active.set(entry.projectId, entry);
    else active.delete(entry.projectId);
  }
  for (const entry of active.values()) {
    for (const need of entry.dependencies) {
      const found = active.get(need.projectId);
      if (!found || (need.versionId !== null && found.versionId !== need.versionId)) throw fault('contentDependencyConflict');
    }
    for (const clash of entry.incompatible) {
      const found = active.get(clash.projectId);
      if (found && (clash.versionId === null || found.versionId === clash.versionId)) throw fault('contentDependencyConflict');
    }
  }
}
