// The failure shape that shared validators throw, identical to the service's file-helper fault,
// so callers on either side compare `code` alone.

export interface CodedError extends Error {
  code: string;
}

/** An error object carrying a camelCase message key as its `code`; its message is never shown. */
export function codedError(code: string): CodedError {
  const error = new Error(code) as CodedError;
  error.code = code;
  return error;
}
