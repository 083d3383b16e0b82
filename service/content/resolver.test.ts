/*
 * Checks how requested versions turn into a pack's entries, and which lists of entries are refused
 * for their dependencies. The resolver cases publish a small sketched catalogue into one shared
 * world, build any installed entries through the resolver itself, then compare the selected
 * version numbers or the failure code, and in places the number of catalogue requests. Because
 * that world outlives each case, identifiers carry a prefix and the request log is cleared before
 * anything is counted. The dependency check at the end runs on handmade entries and needs no
 * catalogue.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { World } from '../../test/world/world';
import { codeOf } from '../runtime/files';
import { Modrinth } from './modrinth';
import { resolvePlans, validateDependencies, type ContentEntry } from './resolver';

/**
 * Shared by the resolver tests and never reset between them: nothing here unpublishes a catalogue,
 * so a case must not reuse the identifiers of another.
 */
let world: World;
beforeAll(async () => {
  world = await World.start();
  world.modrinth.limit = 100_000;
});
afterAll(async () => {
  await world.close();
});
// The refusal tests further down expect an empty log without clearing it themselves, so they rely
// on this.
beforeEach(() => world.clearLog());

/**
 * The kind goes into the catalogue unchecked, which lets a case publish an unknown one. A null
 * project publishes a dependency without a project id, and leaving out the version publishes a
 * null version id: `['required', null, 'L1']` names a version alone.
 */
type Dep = [kind: string, project: string | null, version?: string];
/**
 * The id doubles as the version number, so expected lists can say `L1` while the catalogue holds
 * the padded identifier. Without `games` a version is for 1.20.1, the game version of the default
 * pack.
 */
interface VersionSketch {
  id: string;
  games?: string[];
  loaders?: string[];
  type?: 'release' | 'beta';
  date?: string;
  deps?: Dep[];
}
interface ProjectSketch {
  id: string;
  type?: string;
  versions: VersionSketch[];
}

const FABRIC = { version: '1.20.1', loader: 'Fabric' };

/** Publishes a small catalogue; identifiers are made unique per case by a prefix. */
async function publish(prefix: string, projects: ProjectSketch[]): Promise<void> {
  // With prefix `RT`, project `A` becomes `RTA00000` and version `A1` becomes `RTA10000`. `padEnd`
  // never shortens, so prefix and name together must stay within eight characters. Two projects,
  // or two versions, whose names differ only in trailing zeros would collide; a project `L` and a
  // version `L0` may share the text, since projects and versions are looked up separately.
  const id = (name: string): string => `${prefix}${name}`.padEnd(8, '0');
  for (const project of projects) {
    world.modrinth.project({ id: id(project.id), type: project.type ?? 'mod', title: project.id });
    for (const version of project.versions) {
      // A dependency is written as an identifier only, so a sketch may name a project that is
      // published later in the list, as the cycle case does. A target already eight characters
      // long is taken as a finished identifier and gets no prefix.
      await world.modrinth.version(id(project.id), {
        id: id(version.id),
        number: version.id,
        gameVersions: version.games ?? ['1.20.1'],
        loaders: version.loaders,
        type: version.type,
        date: version.date,
        dependencies: (version.deps ?? []).map(([kind, target, named]) => ({
          dependency_type: kind,
          project_id: target === null ? null : target.length === 8 ? target : id(target),
          version_id: named === undefined ? null : id(named),
        })),
      });
    }
  }
}

/**
 * Builds an installed entry by resolving that version as a request of its own, so it has the same
 * fields as a real selection. The version must be published first.
 */
async function installedEntry(prefix: string, project: string, version: string, enabled = true): Promise<ContentEntry> {
  const raw = world.modrinth.versions.get(`${prefix}${version}`.padEnd(8, '0'))!;
  // The pack takes the version's own first game version, not the case's. `L0`, made for 1.19.4,
  // would otherwise fail as incompatible here, before the case could show it being replaced in a
  // 1.20.1 pack. The requested entry comes first in the result because the resolver stores it
  // before visiting its dependencies.
  const [entry] = await resolvePlans(new Modrinth({ client: world.dispatcher }), { version: raw.game_versions[0]!, loader: 'Fabric' }, [], [
    { projectId: `${prefix}${project}`.padEnd(8, '0'), versionId: `${prefix}${version}`.padEnd(8, '0') },
  ]);
  return { ...entry!, enabled, root: false };
}

/**
 * An installed entry is enabled unless its third element says otherwise, and a case without `pack`
 * uses the Fabric one.
 */
interface Case {
  name: string;
  catalogue: ProjectSketch[];
  installed?: [project: string, version: string, enabled?: boolean][];
  pack?: { version: string; loader: string };
  requests: [project: string, version: string][];
  /** Selected versions in order, or the failure code. */
  expected: string[] | string;
  /**
   * Counts catalogue requests during the resolution alone, a bulk read counting as one. Left out,
   * the count is not checked.
   */
  requests_made?: number;
}

/**
 * The two limit cases sit on either side of 300 visits. Visiting `A1` is the first, and each
 * repeated dependency on `L1` costs another even though `L` is already selected: 300 of them make
 * 301 and fail, 299 make exactly 300 and pass. A case's position in this list sets its identifier
 * prefix.
 */
const cases: Case[] = [
  {
    name: 'a required library installed at a fitting version is kept, not upgraded',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L']] }] },
      { id: 'L', versions: [{ id: 'L1', date: '2024-01-01T00:00:00Z' }, { id: 'L2', date: '2024-06-01T00:00:00Z' }] },
    ],
    installed: [['L', 'L1']],
    requests: [['A', 'A1']],
    expected: ['A1', 'L1'],
    // version A1, project A, project L, version L1
    requests_made: 4,
  },
  {
    name: 'an installed library that no longer fits is replaced by the newest fitting release',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L']] }] },
      {
        id: 'L',
        versions: [
          { id: 'L0', games: ['1.19.4'] },
          { id: 'L1', date: '2024-01-01T00:00:00Z' },
          { id: 'L2', date: '2024-06-01T00:00:00Z' },
          { id: 'L3', type: 'beta', date: '2024-09-01T00:00:00Z' },
        ],
      },
    ],
    installed: [['L', 'L0']],
    requests: [['A', 'A1']],
    expected: ['A1', 'L2'],
  },
  {
    name: 'two mods sharing a library select it once',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L']] }] },
      { id: 'B', versions: [{ id: 'B1', deps: [['required', 'L']] }] },
      { id: 'L', versions: [{ id: 'L1' }] },
    ],
    requests: [
      ['A', 'A1'],
      ['B', 'B1'],
    ],
    expected: ['A1', 'L1', 'B1'],
    // the requested versions in one bulk read, their projects in another, project L, L's
    // versions, and L1 read again when B meets it selected
    requests_made: 5,
  },
  {
    name: 'a requested version the catalogue does not know is not found',
    catalogue: [{ id: 'A', versions: [{ id: 'A1' }] }],
    requests: [['A', 'A9']],
    expected: 'contentNotFound',
    // the two bulk reads, then the version alone, which answers 404
    requests_made: 3,
  },
  {
    name: 'a dependency naming another version of an already selected library conflicts',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L']] }] },
      { id: 'B', versions: [{ id: 'B1', deps: [['required', 'L', 'L1']] }] },
      { id: 'L', versions: [{ id: 'L1', date: '2024-01-01T00:00:00Z' }, { id: 'L2', date: '2024-06-01T00:00:00Z' }] },
    ],
    requests: [
      ['A', 'A1'],
      ['B', 'B1'],
    ],
    expected: 'contentDependencyConflict',
  },
  {
    name: 'a named version that disagrees with a request conflicts',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', null, 'L1']] }] },
      { id: 'L', versions: [{ id: 'L1' }, { id: 'L2' }] },
    ],
    requests: [
      ['A', 'A1'],
      ['L', 'L2'],
    ],
    expected: 'contentDependencyConflict',
  },
  {
    name: 'a cycle resolves to both projects',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'B']] }] },
      { id: 'B', versions: [{ id: 'B1', deps: [['required', 'A']] }] },
    ],
    requests: [['A', 'A1']],
    expected: ['A1', 'B1'],
  },
  {
    name: 'the 301st visit fails',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: Array.from({ length: 300 }, (): Dep => ['required', 'L', 'L1']) }] },
      { id: 'L', versions: [{ id: 'L1' }] },
    ],
    requests: [['A', 'A1']],
    expected: 'contentDependencyLimit',
  },
  {
    name: 'the 300th visit still passes',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: Array.from({ length: 299 }, (): Dep => ['required', 'L', 'L1']) }] },
      { id: 'L', versions: [{ id: 'L1' }] },
    ],
    requests: [['A', 'A1']],
    expected: ['A1', 'L1'],
    // version A1, project A, version L1 (then cached), project L
    requests_made: 4,
  },
  {
    name: 'optional and embedded dependencies are neither listed nor installed',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['optional', 'L'], ['embedded', 'L']] }] },
      { id: 'L', versions: [{ id: 'L1' }] },
    ],
    requests: [['A', 'A1']],
    expected: ['A1'],
    requests_made: 2,
  },
  {
    name: 'an unknown dependency kind is invalid data',
    catalogue: [{ id: 'A', versions: [{ id: 'A1', deps: [['suggested', 'L']] }] }],
    requests: [['A', 'A1']],
    expected: 'contentInvalidData',
  },
  {
    name: 'a required dependency without a project is missing',
    catalogue: [{ id: 'A', versions: [{ id: 'A1', deps: [['required', null]] }] }],
    requests: [['A', 'A1']],
    expected: 'contentDependencyMissing',
  },
  {
    name: 'a library with no fitting version is missing',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L']] }] },
      { id: 'L', versions: [{ id: 'L1', loaders: ['forge'] }] },
    ],
    requests: [['A', 'A1']],
    expected: 'contentDependencyMissing',
  },
  {
    name: 'a modpack waits for its own installer',
    catalogue: [{ id: 'M', type: 'modpack', versions: [{ id: 'M1', loaders: ['fabric'] }] }],
    requests: [['M', 'M1']],
    expected: 'contentModpackLater',
  },
  {
    name: 'a mod for a Vanilla pack does not fit',
    catalogue: [{ id: 'A', versions: [{ id: 'A1', loaders: ['fabric', 'vanilla'] }] }],
    pack: { version: '1.20.1', loader: 'Vanilla' },
    requests: [['A', 'A1']],
    expected: 'contentIncompatible',
  },
  {
    name: 'a resource pack for a Vanilla pack checks only the game version',
    catalogue: [{ id: 'R', type: 'resourcepack', versions: [{ id: 'R1', loaders: ['minecraft'] }] }],
    pack: { version: '1.20.1', loader: 'Vanilla' },
    requests: [['R', 'R1']],
    expected: ['R1'],
  },
  {
    name: 'a requested version is never replaced, even when it does not fit',
    catalogue: [{ id: 'A', versions: [{ id: 'A1', games: ['1.19.4'] }, { id: 'A2' }] }],
    requests: [['A', 'A1']],
    expected: 'contentIncompatible',
  },
  {
    name: 'an incompatibility against an enabled installed mod blocks',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['incompatible', 'X']] }] },
      { id: 'X', versions: [{ id: 'X1' }] },
    ],
    installed: [['X', 'X1']],
    requests: [['A', 'A1']],
    expected: 'contentDependencyConflict',
  },
  {
    name: 'an incompatibility against a disabled installed mod does not block',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1', deps: [['incompatible', 'X']] }] },
      { id: 'X', versions: [{ id: 'X1' }] },
    ],
    installed: [['X', 'X1', false]],
    requests: [['A', 'A1']],
    expected: ['A1'],
  },
  {
    name: 'a requested version of another project is refused',
    catalogue: [
      { id: 'A', versions: [{ id: 'A1' }] },
      { id: 'B', versions: [{ id: 'B1' }] },
    ],
    requests: [['A', 'B1']],
    expected: 'contentInvalidInput',
  },
];

describe('resolvePlans over small catalogues', () => {
  test.each(cases.map((entry, index) => [entry.name, entry, index] as const))('%s', async (_name, entry, index) => {
    // Index 0 gives `AA`, 25 gives `AZ` and 26 gives `BA`. The separate test below uses `RT`,
    // which this formula would reach at index 461.
    const prefix = String.fromCharCode(65 + Math.floor(index / 26), 65 + (index % 26));
    await publish(prefix, entry.catalogue);
    // Must follow the publishing, since each entry is looked up in the world's versions.
    const installed = await Promise.all((entry.installed ?? []).map(([project, version, enabled]) => installedEntry(prefix, project, version, enabled)));
    // Building the installed entries made requests too, and these would otherwise count towards
    // `requests_made`.
    world.clearLog();
    // A client apart from those that built the installed entries. The first case counts the read
    // of `L1`, which its installed entry had already needed once.
    const client = new Modrinth({ client: world.dispatcher });
    const requests = entry.requests.map(([project, version]) => ({
      projectId: `${prefix}${project}`.padEnd(8, '0'),
      versionId: `${prefix}${version}`.padEnd(8, '0'),
    }));
    // Success and failure end in one value, an array of version numbers or a code. An error
    // without a code becomes its text, so the failed comparison shows what was thrown.
    const outcome = await resolvePlans(client, entry.pack ?? FABRIC, installed, requests).then(
      (selected) => selected.map((selection) => selection.versionNumber),
      (error: unknown) => codeOf(error) ?? String(error),
    );
    expect(outcome).toEqual(entry.expected);
    if (entry.requests_made !== undefined) expect(world.modrinth.requests()).toHaveLength(entry.requests_made);
  });

  test('requested projects are roots and dependencies are not; entries keep the receipt key order', async () => {
    // `X` has to be published although it is never selected: a dependency that names a version has
    // that version read, even when it is an incompatibility.
    await publish('RT', [
      { id: 'A', versions: [{ id: 'A1', deps: [['required', 'L'], ['incompatible', 'X', 'X1']] }] },
      { id: 'L', versions: [{ id: 'L1' }] },
      { id: 'X', versions: [{ id: 'X1' }] },
    ]);
    const selected = await resolvePlans(new Modrinth({ client: world.dispatcher }), FABRIC, [], [{ projectId: 'RTA00000', versionId: 'RTA10000' }]);
    // `A` precedes `L` because an entry is stored before its dependencies are visited.
    expect(selected.map((entry) => [entry.projectId, entry.root])).toEqual([
      ['RTA00000', true],
      ['RTL00000', false],
    ]);
    // Receipts are compared as JSON text, so the same fields in another order would count as a
    // difference. Comparing the keys as an array makes their order part of the check.
    expect(Object.keys(selected[0]!)).toEqual([
      'projectId', 'provider', 'name', 'type', 'versionId', 'versionNumber', 'enabled', 'dependencies', 'incompatible',
      'filename', 'url', 'size', 'hash', 'algorithm', 'root',
    ]);
    // The requirement records what the catalogue declared, not what was chosen: `L1` is selected,
    // yet the version stays null because the dependency named only the project.
    expect(selected[0]!.dependencies).toEqual([{ projectId: 'RTL00000', versionId: null }]);
    expect(selected[0]!.incompatible).toEqual([{ projectId: 'RTX00000', versionId: 'RTX10000' }]);
  });

  // The 101 requests have distinct, eight-character project identifiers, so their number, one
  // above `MAX_REQUESTS`, is what gets them refused. The repeated project fails although its two
  // versions differ.
  test.each([
    ['an empty list', []],
    ['a malformed identifier', [{ projectId: 'short', versionId: 'AAAAAAAA' }]],
    ['a project twice', [{ projectId: 'AAAAAAAA', versionId: 'AAAA0001' }, { projectId: 'AAAAAAAA', versionId: 'AAAA0002' }]],
    ['101 requests', Array.from({ length: 101 }, (_, index) => ({ projectId: `P${String(index).padStart(7, '0')}`, versionId: 'AAAA0001' }))],
  ])('%s is refused before any request', async (_name, requests) => {
    // If the call resolved instead, the outcome would be an array of entries and the comparison
    // with the code would fail.
    const outcome = await resolvePlans(new Modrinth({ client: world.dispatcher }), FABRIC, [], requests).catch((error: unknown) => codeOf(error));
    expect(outcome).toBe('contentInvalidInput');
    expect(world.modrinth.requests()).toHaveLength(0);
  });
});

describe('validateDependencies', () => {
  // Short identifiers such as `A` do here, as `validateDependencies` only compares them and never
  // checks their form. A null version in `needs` or `clashes` stands for any version of that
  // project.
  const entry = (projectId: string, versionId: string, enabled: boolean, needs: [string, string | null][] = [], clashes: [string, string | null][] = []) => ({
    projectId,
    versionId,
    enabled,
    dependencies: needs.map(([id, version]) => ({ projectId: id, versionId: version })),
    incompatible: clashes.map(([id, version]) => ({ projectId: id, versionId: version })),
  });
  // In the row where the later entry wins, `L` appears at `l1` and then at `l2`. The second
  // replaces the first before any requirement is checked, so the need for `l2` is met even though
  // `A` stands between them.
  test.each([
    ['a met requirement', [entry('A', 'a1', true, [['L', null]]), entry('L', 'l1', true)], true],
    ['a disabled requirement', [entry('A', 'a1', true, [['L', null]]), entry('L', 'l1', false)], false],
    ['a requirement at another version', [entry('A', 'a1', true, [['L', 'l2']]), entry('L', 'l1', true)], false],
    ['a disabled mod needs nothing', [entry('A', 'a1', false, [['L', null]])], true],
    ['the later entry of a project wins', [entry('L', 'l1', true), entry('A', 'a1', true, [['L', 'l2']]), entry('L', 'l2', true)], true],
    ['an incompatibility at the named version', [entry('A', 'a1', true, [], [['X', 'x1']]), entry('X', 'x1', true)], false],
    ['an incompatibility at another version', [entry('A', 'a1', true, [], [['X', 'x2']]), entry('X', 'x1', true)], true],
  ])('%s', (_name, entries, ok) => {
    let outcome = true;
    try {
      validateDependencies(entries);
    } catch (error) {
      // A failure with any other code fails the test here, so it cannot pass for an expected
      // refusal.
      expect(codeOf(error)).toBe('contentDependencyConflict');
      outcome = false;
    }
    expect(outcome).toBe(ok);
  });
});
