// The bridge script, generated from the channel table. The shell runs it before any page script
// with a transport of its own; the script publishes the frozen `kavri` (or `kavriUpdate`) and
// adds nothing but the calls: it checks nothing and keeps no state of its own.
import {
  EMPTY_EVENTS, REQUESTS, SUBSCRIPTIONS, UPDATE_REQUESTS, UPDATE_SUBSCRIPTIONS,
  type RequestSpec, type SubscriptionSpec,
} from '../common/channels';

/** What the shell hands to the bridge script. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(event: string, handler: (payload: unknown) => void): () => void;
  paths(files: unknown[]): Promise<string[]>;
}

interface CompactRequest {
  g: string | null;
  m: string;
  c: string;
  /** Per argument: 0 passed as given, 1 false when omitted, 2 dropped files turned into paths. */
  a: number[];
}

interface CompactSubscription {
  g: string | null;
  m: string;
  e: string;
  /** True when the event carries nothing. */
  n: boolean;
}

function compactRequest(spec: RequestSpec): CompactRequest {
  return {
    g: spec.group,
    m: spec.method,
    c: spec.channel,
    a: spec.args.map((arg) => (arg.paths ? 2 : arg.omitted === 'false' ? 1 : 0)),
  };
}

function compactSubscription(spec: SubscriptionSpec): CompactSubscription {
  return { g: spec.group, m: spec.method, e: spec.event, n: EMPTY_EVENTS.includes(spec.event) };
}

// Runs inside the page's world, so it takes the built-ins it needs before any page script can
// replace them, and hands the page nothing but frozen objects and its own closures.
const BODY = `
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const from = Array.from;
  const slice = Array.prototype.slice;
  const invoke = (channel, args) => transport.invoke(channel, args);
  const subscribe = (event, handler) => transport.subscribe(event, handler);
  const paths = (files) => transport.paths(files);

  const argumentsOf = (kinds, given) => {
    const count = given.length < kinds.length ? given.length : kinds.length;
    const args = slice.call(given, 0, count);
    for (let index = 0; index < kinds.length; index += 1) {
      if (kinds[index] === 1 && args[index] === undefined) {
        for (let gap = args.length; gap < index; gap += 1) args[gap] = undefined;
        args[index] = false;
      }
    }
    return args;
  };

  const request = (spec) => {
    const dropIndex = spec.a.indexOf(2);
    if (dropIndex === -1) return freeze((...given) => invoke(spec.c, argumentsOf(spec.a, given)));
    return freeze(async (...given) => {
      const args = argumentsOf(spec.a, given);
      if (args.length > dropIndex) {
        const files = args[dropIndex];
        args[dropIndex] = await paths(files === undefined || files === null ? [] : from(files));
      }
      return invoke(spec.c, args);
    });
  };

  const subscription = (spec) => freeze((handler) => {
    const own = spec.n ? () => handler() : (payload) => handler(payload);
    const remove = subscribe(spec.e, own);
    let active = true;
    return freeze(() => {
      if (!active) return;
      active = false;
      remove();
    });
  });

  const root = {};
  const groups = {};
  const place = (group, name, member) => {
    if (group === null) {
      root[name] = member;
      return;
    }
    if (!groups[group]) groups[group] = {};
    groups[group][name] = member;
  };
  for (const spec of table.requests) place(spec.g, spec.m, request(spec));
  for (const spec of table.subscriptions) place(spec.g, spec.m, subscription(spec));
  for (const group of Object.keys(groups)) root[group] = freeze(groups[group]);
  define(target, table.name, { value: freeze(root), writable: false, configurable: false, enumerable: true });
`;

/**
 * The bridge script's source: a function expression `(transport, target) => { ... }` that
 * defines the frozen `kavri` ("main") or `kavriUpdate` ("update") on `target`.
 */
export function bridgeSource(kind: 'main' | 'update'): string {
  const table =
    kind === 'main'
      ? { name: 'kavri', requests: REQUESTS.map(compactRequest), subscriptions: SUBSCRIPTIONS.map(compactSubscription) }
      : { name: 'kavriUpdate', requests: UPDATE_REQUESTS.map(compactRequest), subscriptions: UPDATE_SUBSCRIPTIONS.map(compactSubscription) };
  return `(transport, target) => {\n  'use strict';\n  const table = ${JSON.stringify(table)};\n${BODY}}`;
}
