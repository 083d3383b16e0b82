// The change events of real mode: share links, the runtime snapshot and pack content counts.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { ContentSnapshot, RuntimeSnapshot } from '../../common/records';
import type { StateEdit } from '../app/state-edits';
import { useServiceSnapshot, type SnapshotSource } from '../app/use-service-snapshot';
import { bridge, type KavriBridge } from '../bridge';
import { hasDialogBody } from '../dialogs/active-dialog';
import type { LauncherState } from '../../common/state';

export interface ServiceEventTargets {
  latest: { readonly current: LauncherState | null };
  updateState: (edit: StateEdit) => void;
  setRuntime: Dispatch<SetStateAction<RuntimeSnapshot | null>>;
  setRuntimeError: Dispatch<SetStateAction<string>>;
  setPendingLink: Dispatch<SetStateAction<string | null>>;
}

/** Catalogue mods plus the pack's own JAR files that did not come from the catalogue. */
export function countMods(content: ContentSnapshot): number {
  // With 5 catalogue entries of type mod and 7 files, 5 of them from the catalogue, the count is 5
  // + 2 = 7. Adding all files would count the catalogue mods twice.
  const catalogue = content.entries.filter((entry) => entry.type === 'mod').length;
  const local = content.mods.filter((mod) => mod.source !== 'catalog').length;
  return catalogue + local;
}

function withModCount(packId: string, count: number): StateEdit {
  return (state) => {
    const pack = state.packs.find((candidate) => candidate.id === packId);
    // An unchanged count, or a pack deleted while the answer was on its way, returns the same
    // state object. React then skips the render and the store does not save, which matters because
    // every pack is recounted at the start.
    if (!pack || pack.mods === count) return state;
    return { ...state, packs: state.packs.map((candidate) => (candidate.id === packId ? { ...candidate, mods: count } : candidate)) };
  };
}

/**
 * Defined outside the hook so that it stays the same object across renders.
 */
const RUNTIME_SOURCE: SnapshotSource<RuntimeSnapshot, Awaited<ReturnType<KavriBridge['runtime']['get']>>> = {
  subscribe: (service, listener) => service.runtime.onChange(listener),
  read: (service) => service.runtime.get(),
};

export function useServiceEvents(enabled: boolean, targets: ServiceEventTargets): void {
  const { latest, updateState, setRuntime, setRuntimeError, setPendingLink } = targets;


  useEffect(() => {
    const service = bridge();
    if (!enabled || !service) return undefined;
    let alive = true;

    // Used both at the start and on each incoming event; the event only prompts the question, and
    // the link itself comes from this answer. An empty or non-string answer is ignored.
    const askPending = () => {
      service.packLinks.pending().then(
        (link) => {
          if (alive && typeof link === 'string' && link) setPendingLink(link);
        },
        () => undefined,
      );
    };
    // A link taken from the service must be shown: until the modpack dialog exists it stays there.
    const offIncoming = hasDialogBody('mrpack') ? service.packLinks.onIncoming(askPending) : () => undefined;
    // Asks once without an event, for a link that was already waiting before the subscription
    // above existed.
    if (hasDialogBody('mrpack')) askPending();

    // Only the answer to a pack's newest count request may change its count.
    const newest = new Map<string, number>();
    // Two quick changes to one pack take tickets 1 and 2. If answer 1 arrives last, the newest
    // ticket is 2 and the old count is dropped. A failed request leaves the count as it is.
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
    // The subscription comes first, so a change during these first counts starts a newer request
    // instead of being missed. Only packs held when the effect runs are counted here.
    for (const pack of latest.current?.packs ?? []) recount(pack.id);

    return () => {
      // Requests already sent cannot be called back, so this flag makes their late answers do
      // nothing; unsubscribing alone would not stop them.
      alive = false;
      offIncoming();
      offContent();
    };
  }, [enabled, latest, updateState, setPendingLink]);

  useServiceSnapshot(enabled, RUNTIME_SOURCE, {
    onEvent: setRuntime,
    // A refused read sets only the error, so a snapshot an event has already delivered stays in
    // place.
    onAnswer: (answer) => {
      if (answer.ok) setRuntime(answer.value);
      else setRuntimeError(answer.error);
    },
    onReadFailure: () => setRuntimeError('runtimeStorage'),
  });
}
