// The player's system browser for a run of the whole launcher: installed as "xdg-open" on the
// launcher's PATH, it loads the address from the loopback world (whose routing it reads from the
// world file, as the launcher does) and sends the authorize page's form to the redirect address,
// as the real page's script does.
import { appendFile, readFile } from 'node:fs/promises';
import { request } from 'undici';
import { loopbackDispatcher, type LoopbackOptions } from '../../service/platform/loopback';

const decode = (text: string): string => text.replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));

async function main(): Promise<void> {
  const [address] = process.argv.slice(2);
  const worldFile = process.env.KAVRI_TEST_WORLD;
  if (!address || !worldFile) throw new Error('usage: system-browser <address> with KAVRI_TEST_WORLD set');
  if (process.env.KAVRI_TEST_OPENED) await appendFile(process.env.KAVRI_TEST_OPENED, `${process.argv.length - 2} ${address}\n`);
  const dispatcher = loopbackDispatcher(JSON.parse(await readFile(worldFile, 'utf8')) as LoopbackOptions);
  const page = await (await request(address, { dispatcher })).body.text();
  const action = decode(/action="([^"]+)"/.exec(page)?.[1] ?? '');
  const form = new URLSearchParams([...page.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((match) => [match[1]!, decode(match[2]!)]));
  await (await request(action, { method: 'POST', body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body.text();
  await dispatcher.close();
}

void main();
