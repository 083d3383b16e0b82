// The change events of real mode: share links, the runtime snapshot and pack content counts.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import { bridge, type ContentSnapshot, type RuntimeSnapshot } from '../bridge';
import type { LauncherState } from '../state-types';
import type { StateEdit } from './use-launcher-store';

export interface ServiceEventTargets {
  latest: { readonly current: LauncherState | null };
  updateState: (edit: StateEdit) => void;
  setRuntime: Dispatch<SetStateAction<RuntimeSnapshot | null>>;
  setRuntimeError: Dispatch<SetStateAction<string>>;
  setPendingLink: Dispatch<SetStateAction<string | null>>;
}

/** Catalogue mods plus the pack's own JAR files that did not come from the catalogue. */
export function countMods(content: ContentSnapshot): number {
  const catalogue = content.entries.filter((entry) => entry.type === 'mod').length;
  const local = content.mods.filter((mod) => mod.source !== 'catalog').length;
  return catalogue + local;
}

function withModCount(packId: string, count: number): StateEdit {
  return (state) => {
    const pack = state.packs.find((candidate) => candidate.id === packId);
    if (!pack || pack.mods === count) return state;
    return { ...state, packs: state.packs.map((candidate) => (candidate.id === packId ? { ...candidate, mods: count } : candidate)) };
  };
}

export function useServiceEvents(enabled: boolean, targets: ServiceEventTargets): void {
  const { latest, updateState, setRuntime, setRuntimeError, setPendingLink } = targets;

  useEffect(() => {
    const service = bridge();
    if (!enabled || !service) return undefined;
    let alive = true;

    const askPending = () => {
      service.packLinks.pending().then(
        (link) => {
          if (alive && typeof link === 'string' && link) setPendingLink(link);
        },
        () => undefined,
      );
    };
    const offIncoming = service.packLinks.onIncoming(askPending);
    askPending();

    // Subscribe first, then read; once an event has arrived the read's answer is older news.
    let runtimeEvent = false;
    const offRuntime = service.runtime.onChange((snapshot) => {
      if (!alive) return;
      runtimeEvent = true;
      setRuntime(snapshot);
    });
    service.runtime.get().then(
      (answer) => {
        if (!alive || runtimeEvent) return;
        if (answer.ok) setRuntime(answer.value);
        else setRuntimeError(answer.error);
      },
      () => {
        if (alive && !runtimeEvent) setRuntimeError('runtimeStorage');
      },
    );

    // Only the answer to a pack's newest count request may change its count.
    const newest = new Map<string, number>();
    const recount = (packId: string) => {
      const ticket = (newest.get(packId) ?? 0) + 1;
      newest.set(packId, ticket);
      service.content.get(packId).then(
        (answer) => {
          if (alive && newest.get(packId) === ticket && answer.ok) updateState(withModCount(packId, countMods(answer.value)));
        },
        () => undefined,
      );
    };
    const offContent = service.content.onChange((packId) => {
      if (alive && typeof packId === 'string') recount(packId);
    });
    for (const pack of latest.current?.packs ?? []) recount(pack.id);

    return () => {
      alive = false;
      offIncoming();
      offRuntime();
      offContent();
    };
  }, [enabled, latest, updateState, setRuntime, setRuntimeError, setPendingLink]);
}
