// The five request wrappers and the statistics envelope: busy gates first, then demo mode, then
// a failed runtime, and only then the body; every outcome becomes a `BridgeResult`.
import type { ChannelsOf, MainChannel, Wrapper } from '../common/channels';
import { channelSpec } from '../common/channels';
import { runtimePasses, socialPasses, type ArtFailure, type RuntimeFailure, type SocialFailure } from '../common/failures';
import type { BridgeResult, ErrorRecord } from '../common/results';
import { safeError } from './auth/errors';
import type { ServiceContext } from './context';
import type { Body, Gate } from './gate';
import { checked } from './arguments';
import { codeOf } from './runtime/files';
import { accountToken, type Services } from './services';

/** The key a runtime channel answers for a failure code; anything else is `installationError`. */
export function runtimeFilter(code: unknown): RuntimeFailure {
  return runtimePasses(code) ? code : 'installationError';
}

/** The key a social channel answers for a failure code; anything else is `friendsUnavailable`. */
export function socialFilter(code: unknown): SocialFailure {
  return socialPasses(code) ? code : 'friendsUnavailable';
}

/** The key a pack-art channel answers for a failure code. */
export function artFilter(code: unknown): ArtFailure {
  return code === 'artInvalid' ? 'artInvalid' : 'artUnavailable';
}

const ALWAYS_DURING_EDIT: ReadonlySet<string> = new Set(['runtime:get', 'storage:get']);
const ALWAYS_DURING_EXPORT: ReadonlySet<string> = new Set(['sharing:cancel', 'sharing:preview', 'sharing:save', 'runtime:get', 'storage:get']);
const ALWAYS_DURING_MOVE: ReadonlySet<string> = new Set(['storage:cancel', 'storage:get']);
// A vanished data root is repaired by moving away from it, so these keep working then.
const REPAIRS_MISSING_ROOT: ReadonlySet<string> = new Set(['storage:get', 'storage:choose', 'storage:apply', 'storage:cancel']);

type Envelope = BridgeResult<unknown, string>;
type AuthEnvelope = BridgeResult<unknown, ErrorRecord>;

function failed(error: string): Envelope {
  return { ok: false, error };
}

function record(key: ErrorRecord['key'], stage: ErrorRecord['stage']): AuthEnvelope {
  return { ok: false, error: { key, stage, code: null, httpStatus: null } };
}

export class Wrappers {
  constructor(
    private readonly gate: Gate,
    private readonly ctx: ServiceContext,
    private readonly services: Services,
  ) {}

  /** Registers a body through the wrapper that the channel table names for it. */
  register(channel: MainChannel, body: Body): void {
    const wrapper: Wrapper | undefined = channelSpec(channel)?.wrapper;
    switch (wrapper) {
      case 'runtimeHandle': return this.runtimeHandle(channel as ChannelsOf<'runtimeHandle'>, body);
      case 'authHandle': return this.authHandle(channel as ChannelsOf<'authHandle'>, body);
      case 'artHandle': return this.artHandle(channel as ChannelsOf<'artHandle'>, body);
      case 'social': return this.social(channel as ChannelsOf<'social'>, body);
      case 'registeredSocial': return this.registeredSocial(channel as ChannelsOf<'registeredSocial'>, body);
      case 'statistics': return this.statistics(channel as ChannelsOf<'statistics'>, body);
      case 'bare': return this.gate.handle(channel, body);
      default: throw new Error(`Unknown channel ${channel}`);
    }
  }

  /** The gate a runtime channel answers before its body, or null to run the body. */
  runtimeRefusal(channel: string): RuntimeFailure | null {
    const ctx = this.ctx;
    if (ctx.localBusy && !ALWAYS_DURING_EDIT.has(channel)) return 'contentBusy';
    if (this.services.work.busy('export') && !ALWAYS_DURING_EXPORT.has(channel)) return 'mrpackBusy';
    if (ctx.storageBusy && !ALWAYS_DURING_MOVE.has(channel)) return 'storageBusy';
    if (ctx.demo) return 'demoOnly';
    if (ctx.runtimeError && !(ctx.missingRoot !== null && REPAIRS_MISSING_ROOT.has(channel))) return ctx.runtimeError;
    return null;
  }

  runtimeHandle(channel: ChannelsOf<'runtimeHandle'>, body: Body): void {
    const run = checked(channel, body);
    this.gate.handle(channel, (...args) => {
      const refusal = this.runtimeRefusal(channel);
      if (refusal) return Promise.resolve(failed(refusal));
      return envelope(run, args, (error) => failed(runtimeFilter(codeOf(error))));
    });
  }

  authHandle(channel: ChannelsOf<'authHandle'>, body: Body): void {
    const run = checked(channel, body);
    this.gate.handle(channel, (...args) => {
      const ctx = this.ctx;
      if (channel === 'game:launch' && (ctx.storageBusy || this.services.work.busy('export') || ctx.localBusy)) {
        return Promise.resolve(record('gameBusy', 'preparation'));
      }
      if (ctx.demo) return Promise.resolve(record('authDemoOnly', 'accounts'));
      return envelope(run, args, (error) => ({ ok: false, error: safeError(error, 'accounts') }));
    });
  }

  artHandle(channel: ChannelsOf<'artHandle'>, body: Body): void {
    const run = checked(channel, body);
    this.gate.handle(channel, (...args) => envelope(run, args, (error) => failed(artFilter(codeOf(error)))));
  }

  social(channel: ChannelsOf<'social'> | ChannelsOf<'registeredSocial'>, body: Body, registered = false): void {
    const run = checked(channel, body);
    this.gate.handle(channel, (...args) => {
      const ctx = this.ctx;
      if (ctx.demo) return Promise.resolve(failed('demoOnly'));
      if (ctx.friendsError) return Promise.resolve(failed(ctx.friendsError));
      if (registered && !accountToken(this.services)) return Promise.resolve(failed('accountSignIn'));
      return envelope(run, args, (error) => failed(socialFilter(codeOf(error))));
    });
  }

  registeredSocial(channel: ChannelsOf<'registeredSocial'>, body: Body): void {
    this.social(channel, body, true);
  }

  /** `game:statistics`: `demoOnly` in demo mode, else the body's snapshot. */
  statistics(channel: ChannelsOf<'statistics'>, body: Body): void {
    const run = checked(channel, body);
    this.gate.handle(channel, async (...args) => {
      if (this.ctx.demo) return failed('demoOnly');
      return { ok: true, value: await run(...args) };
    });
  }
}

// Runs a body and wraps its outcome; the body starts synchronously and never rejects the reply.
async function envelope<E>(body: Body, args: unknown[], fail: (error: unknown) => E): Promise<{ ok: true; value: unknown } | E> {
  try {
    return { ok: true, value: await body(...args) };
  } catch (error) {
    return fail(error);
  }
}
