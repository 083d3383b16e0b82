// Tests shared by the state document, the modpack code and the loader installation.

const LOADER_VERSION = /^[0-9][A-Za-z0-9.+-]{0,79}$/;

/** A loader version: 1 to 80 characters, a digit first, then letters, digits, ".", "+" or "-". */
export function loaderOK(value: unknown): value is string {
  return typeof value === 'string' && LOADER_VERSION.test(value);
}
