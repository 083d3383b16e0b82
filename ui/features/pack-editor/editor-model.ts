// The pack editor's rules, kept apart from its form: which versions and loaders it offers, when a
// submission is refused, and the record it hands over. They mirror what the service accepts.
import type { VersionCatalogSnapshot } from '../../../common/records';
import { LIMITS, type Cover, type Loader, type Pack, type Settings } from '../../../common/state';
import { visibleVersions } from '../../helpers/versions';

export interface VersionOption {
  id: string;
  fabric: boolean;
  forge: boolean;
  neoforge: boolean;
}

export const DEMO_VERSIONS: readonly VersionOption[] = [
  { id: '1.20.1', fabric: true, forge: true, neoforge: false },
  { id: '1.21.4', fabric: true, forge: true, neoforge: true },
];

/** The covers the editor offers, in its order ("castle" is admitted by the state but not offered). */
export const EDITOR_COVERS: readonly Exclude<Cover, 'castle'>[] = ['survival', 'tech', 'portal', 'magic', 'village', 'cherry', 'nether', 'frost', 'dunes', 'end'];

export const NAME_LIMIT = 64;

export function versionOptions(demo: boolean, list: VersionCatalogSnapshot | null, settings: Partial<Settings> | undefined): readonly VersionOption[] {
  if (demo) return DEMO_VERSIONS;
  return visibleVersions(list?.versions ?? [], settings ?? {});
}

export function loadersOffered(demo: boolean, version: string, entry: VersionOption | undefined, locked: boolean, packLoader?: Loader): Loader[] {
  let offered: Loader[];
  if (demo && version === '1.20.1') offered = ['Vanilla', 'Fabric', 'Forge'];
  else {
    offered = ['Vanilla'];
    if (entry?.fabric) offered.push('Fabric');
    if (entry?.forge) offered.push('Forge');
    if (entry?.neoforge) offered.push('NeoForge');
  }
  if (locked && packLoader && !offered.includes(packLoader)) offered.push(packLoader);
  return offered;
}

/** Forge and NeoForge builds are chosen in the form; the installation picks the Fabric loader itself. */
export function choosesLoaderVersion(demo: boolean, loader: string): boolean {
  return !demo && (loader === 'Forge' || loader === 'NeoForge');
}

export interface FormValues {
  name: string;
  version: string;
  loader: Loader;
  loaderVersion: string;
  memory: number;
  iconKey: string | undefined;
  cover: Cover;
}

export interface FormContext {
  demo: boolean;
  locked: boolean;
  existing: Pack | undefined;
  packs: readonly Pack[];
  options: readonly VersionOption[];
  loaderVersions: readonly string[];
  loaderLoading: boolean;
}

/**
 * An edit that leaves the version, the loader and its build as stored needs no version list: a
 * rename, a new cover or memory saves even while the list cannot load.
 */
export function keepsVersion(values: Pick<FormValues, 'version' | 'loader' | 'loaderVersion'>, existing: Pack | undefined): boolean {
  return !!existing && values.version === existing.version && values.loader === existing.loader && values.loaderVersion === (existing.loaderVersion ?? '');
}

/** The catalogue key that refuses a submission, or "" when the form may be handed over. */
export function refusal(values: FormValues, context: FormContext): string {
  const name = values.name.trim();
  const editedId = context.existing?.id;
  if (!context.existing && context.packs.length >= LIMITS.packs) return 'packLimit';
  const taken = context.packs.some((pack) => pack.id !== editedId && pack.name.toLowerCase() === name.toLowerCase());
  if (name === '' || name.length > NAME_LIMIT || taken) return 'invalidPack';
  if (context.locked || keepsVersion(values, context.existing)) return '';
  const entry = context.options.find((option) => option.id === values.version);
  if (!entry || !loadersOffered(context.demo, values.version, entry, false).includes(values.loader)) return 'unsupportedVersion';
  if (choosesLoaderVersion(context.demo, values.loader) && (context.loaderLoading || !context.loaderVersions.includes(values.loaderVersion))) {
    return 'unsupportedVersion';
  }
  return '';
}

/**
 * The record handed to the caller: every field of the edited pack carried over, then the form's.
 * A locked pack keeps its stored version, loader and loader version whatever the form holds, so an
 * edit made before the lock cannot reach a save that the service refuses.
 */
export function packRecord(values: FormValues, context: FormContext, newId: string): Pack {
  const { existing, locked, demo } = context;
  const fixed = locked && existing;
  const version = fixed ? existing.version : values.version;
  const loader = fixed ? existing.loader : values.loader;
  let loaderVersion: string | undefined;
  if (fixed) loaderVersion = existing.loaderVersion;
  else if (choosesLoaderVersion(demo, loader)) loaderVersion = values.loaderVersion;
  const record: Pack = {
    ...existing,
    id: existing?.id ?? newId,
    name: values.name.trim(),
    memory: values.memory,
    version,
    loader,
    loaderVersion,
    cover: values.cover,
    customIcon: values.iconKey,
    mods: existing?.mods ?? 0,
    status: existing?.status ?? 'notInstalled',
    update: existing?.update ?? false,
    content: existing?.content ?? [],
  };
  if (record.loaderVersion === undefined) delete record.loaderVersion;
  if (record.customIcon === undefined) delete record.customIcon;
  return record;
}
