// The argument checks of the channel table, run in front of a channel's body: the one place
// where a malformed argument is refused before any handler looks at it.
import { channelSpec } from '../common/channels';
import type { Body } from './gate';

/** The body behind the checks its table row declares; the body itself when it declares none. */
export function checked(channel: string, body: Body): Body {
  const specs = channelSpec(channel)?.args ?? [];
  if (!specs.some((spec) => spec.check)) return body;
  return (...args) => {
    specs.forEach((spec, index) => {
      if (spec.check && !spec.check.test(args[index])) throw new Error(spec.check.refusal);
    });
    return body(...args);
  };
}
