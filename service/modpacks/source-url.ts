// The places a modpack file may be downloaded from. Every redirect hop of such a download is
// held to the same list, so a listed host cannot bounce the launcher somewhere else.
import { fault } from '../runtime/files';
import { HOSTS } from '../runtime/sources';

const MAX_URL = 4096;

const RULES: readonly { hosts: readonly string[]; path: RegExp }[] = [
  { hosts: [HOSTS.modrinthFiles], path: /^\/data\// },
  { hosts: [HOSTS.codeHost], path: /^\/[^/]+\/[^/]+\/releases\/download\// },
  { hosts: [HOSTS.codeRaw], path: /^\/[^/]+\/[^/]+\/[^/]+\// },
  { hosts: HOSTS.codeReleaseAssets, path: /^/ },
  { hosts: [HOSTS.secondCodeHost], path: /^\/[^/]+(?:\/.*)?\/-\/(?:raw|releases)\// },
];

/** The parsed address of an allowed modpack file source; throws `mrpackSourceUnsupported` otherwise. */
export function sourceURL(address: unknown): URL {
  if (typeof address !== 'string' || address.length > MAX_URL || /\s/.test(address)) throw fault('mrpackSourceUnsupported');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fault('mrpackSourceUnsupported');
  }
  // The parser drops a default port 443, so an empty port covers both allowed forms.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') throw fault('mrpackSourceUnsupported');
  const allowed = RULES.some((rule) => rule.hosts.includes(url.hostname) && rule.path.test(url.pathname));
  if (!allowed) throw fault('mrpackSourceUnsupported');
  return url;
}
