// Reply envelopes of the request channels and the window-safe error record.

import type { AuthKey, AuthStage } from './failures';

export { AUTH_STAGES, type AuthStage } from './failures';

/** A failure of sign-in, the token chain or a launch as the window may see it; keys in this order. */
export interface ErrorRecord {
  key: AuthKey;
  stage: AuthStage;
  code: string | null;
  httpStatus: number | null;
}

/** The reply of a wrapped channel: its value, or a message key (an `ErrorRecord` for sign-in and game). */
export type BridgeResult<T, E = string> = { ok: true; value: T } | { ok: false; error: E };
