// The edit locks of a state save and the history entries a save records. Both compare the new
// document with the previous one and read the live flags of the running work.
import type { HistoryEvent } from '../common/records-community';
import type { LauncherState, Pack } from '../common/state';
import type { ServiceContext } from './context';
import type { Services } from './services';

export const INVALID_STATE = 'Invalid state';
export const NICKNAME_LOCKED = 'KAVRI nickname is locked';
export const PACK_BUSY = 'Pack is busy';
export const VERSION_LOCKED = 'Installed version is locked';

function sameReference(a: Pack, b: Pack): boolean {
  return JSON.stringify(a.mrpack) === JSON.stringify(b.mrpack);
}

function sameInstallation(a: Pack, b: Pack): boolean {
  return a.version === b.version && a.loader === b.loader && a.loaderVersion === b.loaderVersion;
}

/**
 * The refusal text of the first edit lock that the new document breaks, or null. Missing task
 * queue, supervisor or exporter count as idle; a runtime that failed to start locks the version.
 */
export async function lockRefusal(ctx: ServiceContext, services: Services, previous: LauncherState, next: LauncherState): Promise<string | null> {
  const { work } = services;
  // Profiles need not have unique identifiers, so every new profile with a linked id is tested.
  for (const linked of previous.profiles) {
    if (linked.kavriAccountId === undefined) continue;
    for (const profile of next.profiles) {
      if (profile.id === linked.id && (profile.name !== linked.name || profile.kavriAccountId !== linked.kavriAccountId)) {
        return NICKNAME_LOCKED;
      }
    }
  }

  const kept = new Map(next.packs.map((pack) => [pack.id, pack]));
  for (const old of previous.packs) {
    const local = ctx.localBusy;
    const pending = work.holds('queue', old.id);
    const playing = work.holds('game', old.id);
    const pack = kept.get(old.id);
    if (!pack) {
      const exporting = work.holds('export', old.id);
      if (local || playing || exporting || pending) return PACK_BUSY;
      continue;
    }
    if (!sameReference(old, pack) && (local || playing || pending)) return PACK_BUSY;
    if (sameInstallation(old, pack)) continue;
    const objects = services.slot.current;
    const installed = (objects?.runtime?.installations ?? []).some((record) => record.packId === old.id);
    const content = objects?.content;
    // Without a started runtime the pack's content cannot be known; a runtime that started
    // without a content manager has put no catalogue content into any pack.
    if (local || pending || installed || (!content && ctx.runtimeError !== null)) return VERSION_LOCKED;
    if (content && (await content.read(old)).entries.length > 0) return VERSION_LOCKED;
  }
  return null;
}

const SETTINGS_FIELDS = ['name', 'memory', 'cover', 'customIcon'] as const;

function asText(value: unknown): string {
  return value === undefined ? '' : String(value);
}

/** The history entries of a save, pack by pack in the new document's order. */
export function historyEvents(previous: LauncherState | null, next: LauncherState): { pack: Pack; event: HistoryEvent }[] {
  const before = new Map((previous?.packs ?? []).map((pack) => [pack.id, pack]));
  const events: { pack: Pack; event: HistoryEvent }[] = [];
  for (const pack of next.packs) {
    const old = before.get(pack.id);
    if (!old) {
      events.push({ pack, event: { kind: 'created', changes: [{ name: pack.name, action: 'create', to: pack.version }] } });
      continue;
    }
    const changes = SETTINGS_FIELDS.filter((field) => old[field] !== pack[field]).map((field) => ({
      name: field,
      action: 'settings',
      from: asText(old[field]),
      to: asText(pack[field]),
    }));
    if (changes.length > 0) events.push({ pack, event: { kind: 'settings', changes } });
  }
  return events;
}
