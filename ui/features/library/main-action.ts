// The main action of a pack, shared by its card, its detail page and the demo catalogue.
import type { InstallationRecord, RuntimeTaskView } from '../../../common/records';
import type { Pack } from '../../../common/state';

export interface PackFacts {
  /** The pack's installation record that matches it, if any (real mode). */
  installation: InstallationRecord | undefined;
  /** The pack's unfinished task, if any (real mode). */
  task: RuntimeTaskView | undefined;
  /** The pack whose game the controller is busy with. */
  busyPackId: string | null;
  hasPlayer: boolean;
  /** The pack's installation request is on its way. */
  installing?: boolean;
}

/** Installed: in demo mode a ready pack, in real mode a matching installation record. */
export function isInstalled(pack: Pack, demo: boolean, facts: PackFacts): boolean {
  return demo ? pack.status === 'ready' : facts.installation !== undefined;
}

/** The catalogue key of the main button; the first rule that applies decides. */
export function mainActionLabel(pack: Pack, demo: boolean, facts: PackFacts, catalogueCard = false): string {
  if (demo) return catalogueCard || pack.status === 'notInstalled' ? 'install' : 'play';
  if (facts.busyPackId === pack.id) return 'gameBusyButton';
  if (facts.task) return 'downloads';
  if (facts.installation) return facts.hasPlayer ? 'play' : 'signInToPlay';
  return 'install';
}

/** The status line of a library card. */
export function cardStatusKey(pack: Pack, demo: boolean, facts: PackFacts): string {
  if (demo) return pack.status;
  if (facts.installation) return 'filesInstalled';
  return facts.task ? 'installationInProgress' : 'notInstalled';
}

/** Packs whose name holds the search, in the state's order or by locale-aware name. */
export function shownPacks(packs: readonly Pack[], search: string, sort: string): Pack[] {
  const needle = search.toLowerCase();
  const kept = packs.filter((pack) => pack.name.toLowerCase().includes(needle));
  if (sort === 'alphabetical') {
    const collator = new Intl.Collator();
    kept.sort((a, b) => collator.compare(a.name, b.name));
  }
  return kept;
}

/** Whether two sets of facts draw a pack's card alike (a new snapshot brings new objects). */
export function sameCardFacts(a: PackFacts, b: PackFacts, packId: string): boolean {
  return (
    !!a.installation === !!b.installation &&
    !!a.task === !!b.task &&
    (a.busyPackId === packId) === (b.busyPackId === packId) &&
    a.hasPlayer === b.hasPlayer &&
    !!a.installing === !!b.installing
  );
}
