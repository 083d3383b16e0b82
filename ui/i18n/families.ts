// Keys built from values the service or a page reports, with the fallbacks those families have.
import type { TranslateFunction } from './translate';

/** A catalogue category: its own name when the catalogue has no text for it. */
export function categoryText(t: TranslateFunction, name: string): string {
  return t(`category_${name}`, { defaultValue: name });
}

/** The title of a history entry: the kind itself when the catalogue does not know it. */
export function historyEventText(t: TranslateFunction, kind: string): string {
  return t(`workshop.event_${kind}`, { defaultValue: kind });
}

/** A change in a history entry: the history's own word, else the content action's, else the action. */
export function historyActionText(t: TranslateFunction, action: string): string {
  return t(`workshop.action_${action}`, {
    defaultValue: t(`contentAction_${action}`, { defaultValue: action }),
  });
}

/**
 * The key for a task phase. The "loader" phase text names Fabric; for Forge and NeoForge the
 * same phase fetches and runs their own installer, so the general loader text is shown.
 */
export function phaseKey(phase: string, loader?: string): string {
  if (phase === 'loader' && (loader === 'Forge' || loader === 'NeoForge')) return 'phase_loaderInstall';
  return `phase_${phase}`;
}

/** A task log line: a phase line is adjusted for the pack's loader like the phase itself. */
export function taskLogKey(line: string, loader?: string): string {
  return line.startsWith('phase_') ? phaseKey(line.slice('phase_'.length), loader) : line;
}
