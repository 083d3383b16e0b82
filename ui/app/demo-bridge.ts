// The bridge of demo mode. Channels the service refuses in demo mode are refused here, before
// any request leaves the page, with the same answers; the channels the service serves as usual
// (state, window, pack art, news, community link, share-link intake) go to the service when one
// runs and get fixed answers when the page runs alone. So page code keeps one path in both modes.
import { REQUESTS, SUBSCRIPTIONS, type ChannelArgs, type ChannelsOf, type EventName, type KavriBridge, type Reply, type Wrapper, type WrapperFailures } from '../../common/channels';
import type { NewsSnapshot } from '../../common/records-community';

type Refused = Exclude<Wrapper, 'bare' | 'artHandle'>;

/** What a guarded channel answers in demo mode, by its wrapper. */
export const DEMO_REFUSALS: { readonly [W in Refused]: { readonly ok: false; readonly error: WrapperFailures[W] } } = {
  runtimeHandle: { ok: false, error: 'demoOnly' },
  authHandle: { ok: false, error: { key: 'authDemoOnly', stage: 'accounts', code: null, httpStatus: null } },
  social: { ok: false, error: 'demoOnly' },
  registeredSocial: { ok: false, error: 'demoOnly' },
  statistics: { ok: false, error: 'demoOnly' },
};

type Served = ChannelsOf<'bare'> | ChannelsOf<'artHandle'>;

const EMPTY_NEWS: NewsSnapshot = { status: 'empty', fetchedAt: null, storageError: false, articles: [] };

function refuse(): Promise<never> {
  return Promise.reject(new Error('demoOnly'));
}

/** The answers of the served channels when no service runs: nothing is kept between page loads. */
const ALONE: { readonly [K in Served]: (...args: ChannelArgs<K>) => Promise<Reply<K>> } = {
  'state:load': () => Promise.resolve({ state: null, language: typeof navigator === 'undefined' ? undefined : navigator.language, demo: true }),
  'state:save': () => Promise.resolve(true),
  'window:action': () => Promise.resolve(),
  'news:get': () => Promise.resolve(structuredClone(EMPTY_NEWS)),
  'news:open': refuse,
  'links:discord': refuse,
  'packLinks:copy': refuse,
  'packLinks:pending': () => Promise.resolve(null),
  'art:get': () => Promise.resolve({ ok: false, error: 'artUnavailable' }),
  'art:upload': () => Promise.resolve({ ok: false, error: 'artUnavailable' }),
};

const SERVED_EVENTS: ReadonlySet<EventName> = new Set<EventName>(['packLinks:incoming', 'window:closing']);

/** Whether a channel reaches the service in demo mode. */
export function servedInDemo(channel: string): boolean {
  return Object.hasOwn(ALONE, channel);
}

type Member = (...args: unknown[]) => unknown;

function memberOf(service: KavriBridge, group: string | null, method: string): Member {
  const holder = (group === null ? service : (service as unknown as Record<string, unknown>)[group]) as Record<string, Member | undefined>;
  return (...args) => {
    const call = holder[method];
    if (!call) throw new Error(`bridge has no ${method}`);
    return call(...args);
  };
}

/** The bridge of a demo run, in front of the service's bridge or, without a service, alone. */
export function demoBridge(service: KavriBridge | null): KavriBridge {
  const groups: Record<string, Record<string, unknown>> = {};
  const top: Record<string, unknown> = {};
  const place = (group: string | null) => (group === null ? top : (groups[group] ??= {}));
  for (const spec of REQUESTS) {
    let member: Member;
    if (servedInDemo(spec.channel)) {
      member = service ? memberOf(service, spec.group, spec.method) : (ALONE[spec.channel as Served] as Member);
    } else {
      const refusal = DEMO_REFUSALS[spec.wrapper as Refused];
      member = () => Promise.resolve(structuredClone(refusal));
    }
    place(spec.group)[spec.method] = member;
  }
  for (const spec of SUBSCRIPTIONS) {
    const follows = service && SERVED_EVENTS.has(spec.event);
    place(spec.group)[spec.method] = follows ? memberOf(service, spec.group, spec.method) : () => () => undefined;
  }
  for (const [name, members] of Object.entries(groups)) top[name] = Object.freeze(members);
  // Built from the channel table, which is held to the bridge's type; the answers above are typed per channel.
  return Object.freeze(top) as unknown as KavriBridge;
}
