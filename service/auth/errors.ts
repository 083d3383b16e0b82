// Sign-in failures with their stage, and `safeError`, which turns any thrown value into the
// window-safe `ErrorRecord`: never a message, stack, address, body, token or claim.
import { codedError, type CodedError } from '../../common/fault';
import { isAuthStage, isPassThroughKey, isProtocolCode, isServiceName } from '../../common/failures';
import type { AuthStage, ErrorRecord } from '../../common/results';

export type { AuthStage, ErrorRecord };

export type StagedFault = CodedError & { stage: string };

/** A failure carrying a message key and the stage at which it happened. */
export function fault(code: string, stage: AuthStage | string): StagedFault {
  return codedError(code, { stage });
}

const IDENTITY_WORD = /\bAADSTS\d{4,10}\b/;
const IDENTITY_CODE = /^AADSTS\d{4,10}$/;
const DIGITS = /^\d{1,10}$/;

// Reads one field of any thrown value; a getter or proxy that throws reads as nothing.
function field(error: unknown, name: string): unknown {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function textField(error: unknown, name: string): string | undefined {
  const value = field(error, name);
  return typeof value === 'string' ? value : undefined;
}

function serviceCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (DIGITS.test(value) || IDENTITY_CODE.test(value) || isProtocolCode(value) || isServiceName(value)) return value;
  return null;
}

/** The `ErrorRecord` of any thrown value, with `fallback` as the stage when it names none. Never throws. */
export function safeError(error: unknown, fallback: string = 'token'): ErrorRecord {
  const errorCode = textField(error, 'errorCode');
  const protocol = isProtocolCode(errorCode) ? errorCode : null;
  const description = textField(error, 'errorMessage') ?? textField(error, 'error_description') ?? '';
  const identity = IDENTITY_WORD.exec(description)?.[0] ?? null;
  const code = textField(error, 'code');
  const key = isPassThroughKey(code) ? code : protocol === 'access_denied' ? 'authDenied' : 'authFailed';
  const ownStage = textField(error, 'stage');
  const stage: AuthStage = isAuthStage(ownStage) ? ownStage : isAuthStage(fallback) ? fallback : 'token';
  const status = field(error, 'httpStatus');
  const httpStatus = Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599 ? (status as number) : null;
  return {
    key,
    stage,
    code: identity ?? protocol ?? serviceCode(field(error, 'serviceCode')),
    httpStatus,
  };
}
