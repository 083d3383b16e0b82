/*
 * Checks the loopback world itself over real TLS: one shared world serves a single five-byte text,
 * and the tests read it through the project's own download request. One test swaps the trusted
 * authority, the other compares the whole request log.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { request } from '../../service/runtime/download';
import { codeOf } from '../../service/runtime/files';
import { ORIGINS } from '../../service/runtime/sources';
import { makeAuthority } from './authority';
import { loopbackDispatcher } from './dispatcher';
import { World } from './world';

let world: World;

beforeAll(async () => {
  world = await World.start();
  world.text(`${ORIGINS.libraries}/hello`, 'hello');
});
afterAll(async () => {
  await world.close();
});

test('a client that does not trust the run authority is refused, so certificates are really checked', async () => {
  const stranger = await makeAuthority(['libraries.minecraft.net']);
  // Port and host names are the world's own, so the CA is the only thing that can make this
  // connection fail.
  const client = loopbackDispatcher({ port: world.port, hosts: world.hosts, ca: stranger.ca });
  try {
    const error = await request(`${ORIGINS.libraries}/hello`, { client }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(codeOf(error)).toBe('networkError');
    expect(String((error as { cause?: { code?: string } }).cause?.code)).toMatch(/CERT|SIGNATURE|ISSUER/);
  } finally {
    await client.close();
  }
});

test('each host is answered under its own name and logged', async () => {
  // The log is shared across tests and compared whole below, so earlier entries must go first.
  world.clearLog();
  const response = await request(`${ORIGINS.libraries}/hello`, { client: world.dispatcher, headers: { Range: 'bytes=1-' } });
  expect(await response.body.text()).toBe('ello');
  const missing = await request(`${ORIGINS.assets}/hello`, { client: world.dispatcher });
  await missing.body.dump();
  // Bytes count the body sent: "hello" from offset 1 leaves 4, and the 404 text "not found" is 9.
  expect(world.log).toEqual([
    { method: 'GET', host: 'libraries.minecraft.net', path: '/hello', range: 'bytes=1-', status: 206, bytes: 4 },
    { method: 'GET', host: 'resources.download.minecraft.net', path: '/hello', range: undefined, status: 404, bytes: 9 },
  ]);
});
