// The state channels: `state:load` hands the stored document to the page once, `state:save`
// validates, locks, writes and records every save on the save chain.
import type { StateLoad } from '../common/records';
import { validState, type LauncherState } from '../common/state';
import type { ServiceContext } from './context';
import type { Gate } from './gate';
import type { Services } from './services';
import { INVALID_STATE, historyEvents, lockRefusal } from './state-locks';
import { readStateText, readStoredState, writeState } from './state-file';

const LANGUAGE = /^[A-Za-z]{2,3}$/;
const REGION = /^([A-Za-z]{2}|\d{3})$/;

/** A system language as a language tag with an optional region ("en", "de-AT"), or undefined. */
export function languageTag(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // System locales may come as "de_AT.UTF-8" or "sr@latin"; a script part ("zh-Hant-TW") is left out.
  const [language, ...rest] = value.split(/[.@]/)[0]!.split(/[-_]/);
  if (!language || !LANGUAGE.test(language)) return undefined;
  const region = rest.find((part) => REGION.test(part));
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export interface StateStoreOptions {
  /** The system's preferred languages, most preferred first. */
  languages?: () => readonly string[];
}

export class StateStore {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly services: Services,
    private readonly options: StateStoreOptions = {},
  ) {}

  /** The stored document for the page; never rejects and never waits for a save. */
  async load(): Promise<StateLoad> {
    const language = languageTag(this.options.languages?.()[0]);
    const result = (state: LauncherState | null, error?: 'storageRead'): StateLoad => {
      const value = { state } as StateLoad;
      if (language !== undefined) value.language = language;
      value.demo = this.ctx.demo;
      if (error) value.error = error;
      return value;
    };
    try {
      const text = await readStateText(this.ctx.statePath);
      if (text === null) return result(null);
      const value: unknown = JSON.parse(text);
      return validState(value) ? result(value) : result(null, 'storageRead');
    } catch {
      return result(null, 'storageRead');
    }
  }

  /** The save queued behind the running one, not started yet; later saves take its place. */
  private waiting: { document: LauncherState; done: Promise<true> } | null = null;

  /**
   * Saves the whole document; resolves true once it is written and its history recorded.
   * Saves that wait behind a running one are merged: only the newest is written, and the
   * older ones settle with its outcome.
   */
  save(document: unknown): Promise<true> {
    if (!validState(document)) return Promise.reject(new Error(INVALID_STATE));
    if (this.waiting) {
      this.waiting.document = document;
      return this.waiting.done;
    }
    const waiting = { document, done: Promise.resolve(true as const) };
    waiting.done = this.ctx.saveChain.run(() => {
      if (this.waiting === waiting) this.waiting = null;
      return this.job(waiting.document);
    });
    this.waiting = waiting;
    return waiting.done;
  }

  private async job(next: LauncherState): Promise<true> {
    const ctx = this.ctx;
    let previous: LauncherState | null = null;
    if (!ctx.demo) {
      // A stored document that fails the schema fails the job: its locks cannot be judged.
      previous = await readStoredState(ctx.statePath);
      if (previous) {
        const refusal = await lockRefusal(ctx, this.services, previous, next);
        if (refusal) throw new Error(refusal);
      }
    }
    await writeState(ctx.statePath, next);
    const history = this.services.slot.current?.history;
    if (!ctx.demo && history) {
      for (const { pack, event } of historyEvents(previous, next)) await history.record(pack, event);
    }
    return true;
  }
}

/** Registers `state:load` and `state:save` on the bare gate. */
export function registerStateChannels(gate: Gate, store: StateStore): void {
  gate.handle('state:load', () => store.load());
  gate.handle('state:save', (document) => store.save(document));
}
