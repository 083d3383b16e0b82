// The failure codes of every channel family, each declared once as a constant list with its
// union type. The wrappers' filters, the key a failed task keeps and the sign-in error record's
// pass-through keys all test membership here, so no second list can drift from the first.

// A family of codes: one of the prefixes, an upper-case letter, then letters; `min` is how many
// letters must follow the upper-case one.
function family(prefixes: readonly string[], min: 0 | 1): RegExp {
  return new RegExp(`^(${prefixes.join('|')})[A-Z][A-Za-z]${min === 1 ? '+' : '*'}$`);
}

function member<T extends string>(list: readonly T[]): (code: unknown) => code is T {
  const set: ReadonlySet<unknown> = new Set(list);
  return (code): code is T => set.has(code);
}

/** The plain codes that a runtime channel passes through. */
export const RUNTIME_CODES = [
  'diskSpace', 'hashMismatch', 'invalidSize', 'unsafeArchive', 'unsupportedVersion', 'taskMissing', 'taskBusy',
  'invalidTaskAction', 'queueLimit', 'runtimeStopping', 'accountRequired', 'unsafePath', 'packMissing',
  'folderMissing', 'gameBusy', 'networkError', 'versionCacheError', 'invalidMetadata', 'unsafeSource',
] as const;
export type RuntimeCode = (typeof RUNTIME_CODES)[number];

/** The families a runtime channel passes through ("storageBusy", "mrpackExportBusy"). */
export const RUNTIME_PREFIXES = ['storage', 'skin', 'content', 'mrpack', 'loader', 'java', 'workshop', 'share', 'account', 'friends'] as const;
export type RuntimeFamilyCode = `${(typeof RUNTIME_PREFIXES)[number]}${Capitalize<string>}`;

/** What the runtime wrapper answers before a body runs, and for any failure it does not pass. */
export const RUNTIME_REFUSALS = ['contentBusy', 'mrpackBusy', 'storageBusy', 'demoOnly', 'runtimeStorage', 'installationError'] as const;
export type RuntimeFailure = RuntimeCode | RuntimeFamilyCode | (typeof RUNTIME_REFUSALS)[number];

const runtimeCode = member(RUNTIME_CODES);
const RUNTIME_FAMILY = family(RUNTIME_PREFIXES, 1);

/** A failure code a runtime channel answers as it is. */
export function runtimePasses(code: unknown): code is RuntimeCode | RuntimeFamilyCode {
  return runtimeCode(code) || (typeof code === 'string' && RUNTIME_FAMILY.test(code));
}

/** The families a social channel passes through: the prefix and any letters ("friendsRateLimit"). */
export const SOCIAL_PREFIXES = ['friends', 'account'] as const;
export type SocialFamilyCode = `${(typeof SOCIAL_PREFIXES)[number]}${string}`;
export const SOCIAL_REFUSALS = ['demoOnly', 'friendsStorage', 'accountSignIn', 'friendsUnavailable'] as const;
export type SocialFailure = SocialFamilyCode | (typeof SOCIAL_REFUSALS)[number];

const SOCIAL_FAMILY = new RegExp(`^(${SOCIAL_PREFIXES.join('|')})[A-Za-z]+$`);

export function socialPasses(code: unknown): code is SocialFamilyCode {
  return typeof code === 'string' && SOCIAL_FAMILY.test(code);
}

/** A pack-art channel answers one of these two. */
export const ART_FAILURES = ['artInvalid', 'artUnavailable'] as const;
export type ArtFailure = (typeof ART_FAILURES)[number];

/** `game:statistics` fails only in demo mode. */
export type StatisticsFailure = 'demoOnly';

/** The plain codes a failed installation task keeps as its error key. */
export const TASK_CODES = [
  'unsupportedPlatform', 'unsupportedVersion', 'unsupportedJava', 'unsupportedArguments', 'invalidMetadata',
  'networkError', 'invalidRange', 'invalidSize', 'hashMismatch', 'javaMismatch', 'java8LibraryError',
  'javaInitialization', 'diskSpace', 'unsafePath', 'unsafeSource', 'unsafeArchive', 'invalidSettings',
  'accountRequired',
] as const;
export type TaskCode = (typeof TASK_CODES)[number];

/** The families a failed task keeps ("contentX" counts: one upper-case letter is enough here). */
export const TASK_PREFIXES = ['content', 'mrpack', 'loader', 'java'] as const;
export type TaskFamilyCode = `${(typeof TASK_PREFIXES)[number]}${Capitalize<string>}`;

const taskCode = member(TASK_CODES);
const TASK_FAMILY = family(TASK_PREFIXES, 0);

export function taskKeeps(code: unknown): code is TaskCode | TaskFamilyCode {
  return taskCode(code) || (typeof code === 'string' && TASK_FAMILY.test(code));
}

/** The 12 stages of a sign-in, token-chain or launch failure. */
export const AUTH_STAGES = [
  'storage', 'discovery', 'browser', 'callback', 'token', 'accounts',
  'xbox', 'xsts', 'minecraft', 'minecraftProfile', 'preparation', 'process',
] as const;
export type AuthStage = (typeof AUTH_STAGES)[number];

export const isAuthStage = member(AUTH_STAGES);

/** The 33 keys that an error record keeps from a failure's `code`. */
export const PASS_THROUGH_KEYS = [
  'authCancelled', 'authTimeout', 'authBusy', 'authNetwork', 'authBrowserFailed', 'authStorageUnavailable',
  'authStorageUnreadable', 'authStorageWrite', 'authAccountMissing', 'authInvalidResponse', 'authInvalidSource',
  'authClosed', 'gameLegacyPath', 'javaCompatibilityPath', 'gameServiceError', 'gameRateLimited',
  'gameProfileMissing', 'gameXboxProfileMissing', 'gameXboxFamily', 'gameAccessDenied', 'gameInvalidResponse',
  'gameNetworkTimeout', 'gameNetwork', 'gameConsentRequired', 'gameAccountMismatch', 'gameProcessRecord',
  'gameBusy', 'gameMissingFiles', 'gameInvalidInstallation', 'gameStartFailed', 'gameAccountRequired',
  'gameCancelled', 'gameClosed',
] as const;
export type PassThroughKey = (typeof PASS_THROUGH_KEYS)[number];

export const isPassThroughKey = member(PASS_THROUGH_KEYS);

/** Every key an error record may carry: the wrapper adds `authDemoOnly` of its own. */
export type AuthKey = PassThroughKey | 'authDenied' | 'authFailed' | 'authDemoOnly';

/** Protocol codes of the identity client that may stand in an error record's `code`. */
export const PROTOCOL_CODES = [
  'access_denied', 'invalid_request', 'invalid_client', 'unauthorized_client', 'invalid_grant', 'invalid_scope',
  'interaction_required', 'login_required', 'consent_required', 'temporarily_unavailable', 'server_error',
  'state_mismatch', 'nonce_mismatch', 'user_cancelled', 'endpoints_resolution_error', 'no_network_connectivity',
  'post_request_failed', 'get_request_failed',
] as const;
export type ProtocolCode = (typeof PROTOCOL_CODES)[number];

export const isProtocolCode = member(PROTOCOL_CODES);

/** Service error names that may stand in an error record's `code`. */
export const SERVICE_NAMES = ['Forbidden', 'Unauthorized', 'NOT_FOUND', 'Not Found', 'TooManyRequests', 'BadRequest', 'AzureAppNotPermitted'] as const;

export const isServiceName = member(SERVICE_NAMES);
