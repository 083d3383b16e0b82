// Where the maker's service lives and how often presence is sent. The address is fixed by the
// build; only a test run may point it at a loopback server.
import { MAKER_ORIGIN } from '../../common/build';

export const SERVICE_URL = `${MAKER_ORIGIN}/launcher/friends/v1`;

/** Presence: the periodic tick, the least gap between two pulses, and how long an unchanged game stays fresh. */
export const PULSE = { tick: 30_000, gap: 2_000, fresh: 25_000 } as const;

/** Request time-outs: the e-mailed code may take a while to send, everything else is quick. */
export const TIMEOUT = { code: 25_000, other: 8_000 } as const;

/**
 * The service address as given, with one trailing "/" removed; "" when none is configured.
 * Only HTTPS, or plain HTTP on 127.0.0.1 when `loopback` is allowed, with no user, query or fragment.
 */
export function endpoint(address: string, loopback = false): string {
  if (address === '') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Invalid friends endpoint');
  }
  const secure = url.protocol === 'https:';
  const local = loopback && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  const extras = url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#');
  if ((!secure && !local) || extras) throw new Error('Invalid friends endpoint');
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** The address for this run: the test address only when the switches carry one. */
export function serviceAddress(testUrl: string | null): { url: string; loopback: boolean } {
  return testUrl === null ? { url: SERVICE_URL, loopback: false } : { url: testUrl, loopback: true };
}
