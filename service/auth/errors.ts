// Sign-in failures with their stage, and `safeError`, which turns any thrown value into the
// window-safe `ErrorRecord`: never a message, stack, address, body, token or claim.
import { AUTH_STAGES, type AuthStage, type ErrorRecord } from '../../common/results';

export type { AuthStage, ErrorRecord };

export interface StagedFault extends Error {
  code: string;
  stage: string;
}

/** A failure carrying a message key and the stage at which it happened. */
export function fault(code: string, stage: AuthStage | string): StagedFault {
  const error = new Error(code) as StagedFault;
  error.code = code;
  error.stage = stage;
  return error;
}

export const PASS_THROUGH_KEYS: ReadonlySet<string> = new Set([
  'authCancelled', 'authTimeout', 'authBusy', 'authNetwork', 'authBrowserFailed', 'authStorageUnavailable',
  'authStorageUnreadable', 'authStorageWrite', 'authAccountMissing', 'authInvalidResponse', 'authInvalidSource',
  'authClosed', 'gameLegacyPath', 'javaCompatibilityPath', 'gameServiceError', 'gameRateLimited',
  'gameProfileMissing', 'gameXboxProfileMissing', 'gameXboxFamily', 'gameAccessDenied', 'gameInvalidResponse',
  'gameNetworkTimeout', 'gameNetwork', 'gameConsentRequired', 'gameAccountMismatch', 'gameProcessRecord',
  'gameBusy', 'gameMissingFiles', 'gameInvalidInstallation', 'gameStartFailed', 'gameAccountRequired',
  'gameCancelled', 'gameClosed',
]);

export const PROTOCOL_CODES: ReadonlySet<string> = new Set([
  'access_denied', 'invalid_request', 'invalid_client', 'unauthorized_client', 'invalid_grant', 'invalid_scope',
  'interaction_required', 'login_required', 'consent_required', 'temporarily_unavailable', 'server_error',
  'state_mismatch', 'nonce_mismatch', 'user_cancelled', 'endpoints_resolution_error', 'no_network_connectivity',
  'post_request_failed', 'get_request_failed',
]);

export const SERVICE_NAMES: ReadonlySet<string> = new Set([
  'Forbidden', 'Unauthorized', 'NOT_FOUND', 'Not Found', 'TooManyRequests', 'BadRequest', 'AzureAppNotPermitted',
]);

const STAGES: ReadonlySet<string> = new Set(AUTH_STAGES);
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
  if (DIGITS.test(value) || IDENTITY_CODE.test(value) || PROTOCOL_CODES.has(value) || SERVICE_NAMES.has(value)) return value;
  return null;
}

/** The `ErrorRecord` of any thrown value, with `fallback` as the stage when it names none. Never throws. */
export function safeError(error: unknown, fallback: string = 'token'): ErrorRecord {
  const errorCode = textField(error, 'errorCode');
  const protocol = errorCode !== undefined && PROTOCOL_CODES.has(errorCode) ? errorCode : null;
  const description = textField(error, 'errorMessage') ?? textField(error, 'error_description') ?? '';
  const identity = IDENTITY_WORD.exec(description)?.[0] ?? null;
  const code = textField(error, 'code');
  const key = code !== undefined && PASS_THROUGH_KEYS.has(code) ? code : protocol === 'access_denied' ? 'authDenied' : 'authFailed';
  const ownStage = textField(error, 'stage');
  const stage = (ownStage !== undefined && STAGES.has(ownStage) ? ownStage : STAGES.has(fallback) ? fallback : 'token') as AuthStage;
  const status = field(error, 'httpStatus');
  const httpStatus = Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599 ? (status as number) : null;
  return {
    key,
    stage,
    code: identity ?? protocol ?? serviceCode(field(error, 'serviceCode')),
    httpStatus,
  };
}
