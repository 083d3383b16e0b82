// The one coded failure of the whole program: an error object whose message and `code` are a
// camelCase key, with optional fields beside it (a sign-in failure's stage). The file helpers'
// `fault`, the sign-in `fault` with its stage and the shared validators all make it here, so
// callers on either side compare `code` alone.

export interface CodedError extends Error {
  code: string;
}

/** An error object carrying a message key as its `code`; its message is never shown. */
export function codedError<F extends object = object>(code: string, fields?: F): CodedError & F {
  const error = new Error(code) as CodedError & F;
  error.code = code;
  if (fields) Object.assign(error, fields);
  return error;
}

/** The code of a coded failure (or any error with a text `code`), else undefined. */
export function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
