// Changes of the state that the root's operations save; each gives the same result when applied twice.
import type { LauncherState, Pack } from '../../common/state';

/** A change of the state, computed from the value current when it is applied. */
export type StateEdit = (state: LauncherState) => LauncherState;

/** The first characters of a text, at most `units` code units, never splitting a character. */
export function leading(text: string, units: number): string {
  let out = '';
  for (const character of text) {
    if (out.length + character.length > units) break;
    out += character;
  }
  return out;
}

export function withPack(record: Pack): StateEdit {
  return (state) => ({
    ...state,
    packs: state.packs.some((pack) => pack.id === record.id) ? state.packs.map((pack) => (pack.id === record.id ? record : pack)) : [record, ...state.packs],
  });
}

export function withoutPack(id: string | undefined): StateEdit {
  return (state) => ({ ...state, packs: state.packs.filter((pack) => pack.id !== id) });
}

export function withoutProfile(id: string | undefined): StateEdit {
  return (state) => {
    const profiles = state.profiles.filter((profile) => profile.id !== id);
    const activeProfile = state.activeProfile === id ? (profiles[0]?.id ?? '') : state.activeProfile;
    return { ...state, profiles, activeProfile };
  };
}

/** A copy of a pack to put first in the library, named after the original and the pack count. */
export function duplicateOf(pack: Pack, state: LauncherState, copyWord: string, id: string): Pack {
  const copy: Pack = structuredClone(pack);
  copy.id = id;
  copy.name = `${leading(pack.name, 45)} ${copyWord} ${state.packs.length}`;
  copy.status = 'notInstalled';
  if (!state.settings.demo) {
    copy.mods = 0;
    copy.content = [];
  }
  return copy;
}

/** Demo mode's installation: a queued task first in the list, and the pack marked queued (a catalogue entry joins the library). */
export function queuedDemoInstall(state: LauncherState, pack: Pack, taskId: string): LauncherState {
  const task = { id: taskId, name: pack.name, status: 'queued' as const, progress: 0, log: ['demoTask', 'taskCreated'] };
  const known = state.packs.some((candidate) => candidate.id === pack.id);
  const packs = known
    ? state.packs.map((candidate) => (candidate.id === pack.id ? { ...candidate, status: 'queued' as const } : candidate))
    : [{ ...structuredClone(pack), status: 'queued' as const }, ...state.packs];
  return { ...state, tasks: [task, ...state.tasks], packs };
}
