// The modpack dialog's rules, kept apart from its form: the pack name a preview suggests, whether
// an update happens in place, when a submission is refused and the record handed to the root.
import type { ModpackPreview, ModpackVersion, SharedFile } from '../../../common/records';
import { COVERS, LOADERS, type Cover, type Loader, type Pack } from '../../../common/state';

export const NAME_LIMIT = 64;
export const LINK_LIMIT = 250;
/** A share's file list starts open when it is this short. */
export const OPEN_FILE_LIST = 8;

const MIB = 1_048_576;

/** What the version list shows of a catalogue modpack version. */
export function versionLabel(version: ModpackVersion): string {
  return `${version.number} · ${version.gameVersions.join(', ')} · ${version.loaders.join(', ')}`;
}

/** Same game version, loader and loader build as the pack: the pack is updated in place. */
export function updatesInPlace(existing: Pack | undefined, preview: ModpackPreview | null): boolean {
  if (!existing || !preview) return false;
  return preview.version === existing.version && preview.loader === existing.loader && (preview.loaderVersion ?? undefined) === existing.loaderVersion;
}

/** The name a read preview suggests: the pack's own for an in-place update, a marked copy for another version. */
export function suggestedName(existing: Pack | undefined, preview: ModpackPreview): string {
  if (!existing) return preview.name.slice(0, NAME_LIMIT);
  if (updatesInPlace(existing, preview)) return existing.name;
  return `${existing.name.slice(0, 36)} ${preview.versionId.slice(0, 24)}`;
}

/** Downloads plus bundled files, in MB with one decimal, in the interface language. */
export function totalMegabytes(preview: ModpackPreview, language: string): string {
  return new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format((preview.bytes + preview.bundledBytes) / MIB);
}

export function sharedFileLabel(file: SharedFile, disabledText: string): string {
  const base = `${file.name} · ${file.version}`;
  return file.enabled ? base : `${base} · ${disabledText}`;
}

export interface Submission {
  preview: ModpackPreview;
  existing: Pack | undefined;
  packs: readonly Pack[];
  /** The identifier of a new pack, drawn once per dialog. */
  newId: string;
  name: string;
  memory: number;
  chosen: ReadonlySet<string>;
  iconKey: string | undefined;
}

/** The identifier the submission writes: the pack's own when updated in place, else the dialog's. */
export function submittedId(submission: Pick<Submission, 'preview' | 'existing' | 'newId'>): string {
  const { existing, preview, newId } = submission;
  return existing && updatesInPlace(existing, preview) ? existing.id : newId;
}

/**
 * `invalidPack` for a blank name or one that another pack holds in any letter case. The pack this
 * submission writes is no other pack: after a refused folder assignment it is already saved, and
 * a retry must install it rather than clash with it.
 */
export function nameRefusal(submission: Submission): string {
  const name = submission.name.trim();
  const id = submittedId(submission);
  const taken = submission.packs.some((pack) => pack.id !== id && pack.name.toLowerCase() === name.toLowerCase());
  return name === '' || name.length > NAME_LIMIT || taken ? 'invalidPack' : '';
}

/** The pack's cover: the existing pack's, else the modpack's when it names one of ours. */
export function packCover(existing: Pack | undefined, preview: ModpackPreview | null): Cover {
  if (existing) return existing.cover;
  const named = preview?.cover;
  return named !== undefined && (COVERS as readonly string[]).includes(named) ? (named as Cover) : 'survival';
}

/** The pack record handed to the root: the existing pack's fields, overlaid by the modpack's. */
export function modpackRecord(submission: Submission): Pack {
  const { preview, existing, chosen } = submission;
  const inPlace = updatesInPlace(existing, preview);
  if (!(LOADERS as readonly string[]).includes(preview.loader)) throw new Error('mrpackLoaderUnsupported');
  const record: Pack = {
    ...existing,
    id: submittedId(submission),
    name: submission.name.trim(),
    memory: submission.memory,
    version: preview.version,
    loader: preview.loader as Loader,
    loaderVersion: preview.loaderVersion ?? undefined,
    // The reference's key order is kept: the service compares it as JSON text.
    mrpack: { ...preview.reference, optional: preview.optional.filter((path) => chosen.has(path)) },
    customIcon: submission.iconKey,
    cover: packCover(existing, preview),
    mods: inPlace && existing ? existing.mods : 0,
    status: 'notInstalled',
    update: false,
    content: inPlace && existing ? existing.content : [],
  };
  if (record.loaderVersion === undefined) delete record.loaderVersion;
  if (record.customIcon === undefined) delete record.customIcon;
  return record;
}
