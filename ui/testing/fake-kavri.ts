// A scriptable stand-in for the bridge object, for component tests and for real-browser tests
// (bundled into an init script). It records every call, answers only when told to (so late and
// out-of-order answers can be staged), and emits events to the page's subscriptions.
// Self-contained on purpose: it must run inside a page with nothing else loaded.

export type Answer = { value: unknown } | { error: string };
export type Responder = (args: unknown[]) => unknown;

export interface FakeCall {
  id: number;
  channel: string;
  args: unknown[];
  settled: boolean;
}

/** Request methods by group, as the bridge names them; `runtime.openFolder` sends `runtime:open`. */
export const FAKE_GROUPS: Record<string, string[]> = {
  packLinks: ['prepare', 'publish', 'list', 'revoke', 'open', 'copy', 'pending'],
  identity: ['get', 'code', 'enter', 'reset', 'logout', 'password', 'revoke', 'delete', 'profile'],
  friends: ['lookup', 'inviteNickname', 'get', 'profile', 'invite', 'relationship'],
  workshop: ['favorites', 'favorite', 'history', 'media', 'image', 'show', 'wardrobe', 'saveSkin', 'changeSkin', 'selectSkin', 'isolation', 'isolate', 'outcome'],
  sharing: ['preview', 'save', 'cancel', 'folder', 'assign'],
  news: ['get', 'open'],
  modpacks: ['versions', 'catalog', 'local', 'cancel'],
  links: ['discord'],
  art: ['get', 'upload'],
  skins: ['get', 'upload', 'remove'],
  storage: ['get', 'choose', 'apply', 'cancel'],
  versions: ['loaders', 'get'],
  content: ['toggle', 'batch', 'localPick', 'localDrop', 'localChange', 'localApply', 'categories', 'dependencies', 'search', 'project', 'versions', 'get', 'plan', 'change', 'updates', 'queue', 'open'],
  game: ['statistics', 'get', 'launch', 'cancel'],
  auth: ['check', 'get', 'start', 'cancel', 'select', 'remove'],
  runtime: ['get', 'install', 'control', 'clear', 'openFolder'],
};

/** Subscriptions by group and the event each follows. */
export const FAKE_EVENTS: Record<string, Record<string, string>> = {
  packLinks: { onIncoming: 'packLinks:incoming' },
  sharing: { onProgress: 'sharing:progress' },
  storage: { onChange: 'storage:changed' },
  content: { onChange: 'content:changed' },
  game: { onChange: 'game:changed' },
  auth: { onChange: 'auth:changed' },
  runtime: { onChange: 'runtime:changed' },
};

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class FakeKavri {
  readonly calls: FakeCall[] = [];
  readonly kavri: Readonly<Record<string, unknown>>;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly automatic = new Map<string, Answer | Responder>();
  private readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
  private readonly watchers: (() => void)[] = [];

  constructor(script: Record<string, Answer> = {}) {
    for (const [channel, answer] of Object.entries(script)) this.automatic.set(channel, answer);
    const root: Record<string, unknown> = {
      load: this.method('state:load'),
      save: this.method('state:save'),
      window: this.method('window:action'),
      onClose: this.subscription('window:closing'),
    };
    for (const [group, methods] of Object.entries(FAKE_GROUPS)) {
      const members: Record<string, unknown> = {};
      for (const name of methods) members[name] = this.method(`${group}:${name === 'openFolder' ? 'open' : name}`);
      for (const [name, event] of Object.entries(FAKE_EVENTS[group] ?? {})) members[name] = this.subscription(event);
      root[group] = Object.freeze(members);
    }
    this.kavri = Object.freeze(root);
  }

  /** Answers every later call of a channel at once, with a fixed answer or a function of the arguments. */
  answer(channel: string, answer: Answer | Responder): void {
    this.automatic.set(channel, answer);
  }

  /** Stops answering a channel by itself; its later calls wait for `resolve` or `reject`. */
  hold(channel: string): void {
    this.automatic.delete(channel);
  }

  callsTo(channel: string): FakeCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  pendingCalls(channel?: string): FakeCall[] {
    return this.calls.filter((call) => !call.settled && (channel === undefined || call.channel === channel));
  }

  /** Settles a waiting call: the oldest of the channel, the newest, or the call with that id. */
  resolve(channel: string, value: unknown, which: 'oldest' | 'newest' | number = 'oldest'): FakeCall {
    const call = this.pick(channel, which);
    this.settle(call).resolve(value);
    return call;
  }

  reject(channel: string, message: string, which: 'oldest' | 'newest' | number = 'oldest'): FakeCall {
    const call = this.pick(channel, which);
    this.settle(call).reject(new Error(message));
    return call;
  }

  emit(event: string, payload?: unknown): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      if (payload === undefined) handler();
      else handler(copy(payload));
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Resolves once the channel has received at least `count` calls. */
  waitForCalls(channel: string, count = 1): Promise<FakeCall[]> {
    return new Promise((done) => {
      const check = () => {
        const seen = this.callsTo(channel);
        if (seen.length < count) return false;
        done(seen);
        return true;
      };
      if (!check()) this.watchers.push(() => void check());
    });
  }

  private method(channel: string) {
    return (...args: unknown[]): Promise<unknown> => {
      const call: FakeCall = { id: this.nextId++, channel, args: copy(args), settled: false };
      this.calls.push(call);
      const promise = new Promise<unknown>((resolve, reject) => this.waiting.set(call.id, { resolve, reject }));
      const automatic = this.automatic.get(channel);
      if (automatic !== undefined) {
        const waiting = this.settle(call);
        try {
          const answer = typeof automatic === 'function' ? { value: automatic(call.args) } : automatic;
          if ('error' in answer) waiting.reject(new Error(answer.error));
          else waiting.resolve(copy(answer.value));
        } catch (error) {
          waiting.reject(error);
        }
      }
      for (const watch of [...this.watchers]) watch();
      return promise;
    };
  }

  private subscription(event: string) {
    return (handler: (payload?: unknown) => void): (() => void) => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      // Each subscription removes exactly its own handler, even when the same function subscribed twice.
      const own = (payload?: unknown) => handler(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    };
  }

  private pick(channel: string, which: 'oldest' | 'newest' | number): FakeCall {
    const open = this.pendingCalls(channel);
    const call = typeof which === 'number' ? open.find((candidate) => candidate.id === which) : which === 'newest' ? open[open.length - 1] : open[0];
    if (!call) throw new Error(`no waiting call of ${channel}`);
    return call;
  }

  private settle(call: FakeCall): Waiting {
    const waiting = this.waiting.get(call.id);
    if (!waiting) throw new Error(`call ${call.id} already settled`);
    this.waiting.delete(call.id);
    call.settled = true;
    return waiting;
  }
}

/** Publishes a fake as the page's `kavri` (read-only, as the shell does) and as `__kavriFake`. */
export function installFakeKavri(target: Window, script: Record<string, Answer> = {}): FakeKavri {
  const fake = new FakeKavri(script);
  Object.defineProperty(target, 'kavri', { value: fake.kavri, writable: false, configurable: true });
  Object.defineProperty(target, '__kavriFake', { value: fake, writable: false, configurable: true });
  return fake;
}
