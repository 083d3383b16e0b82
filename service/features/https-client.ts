// One HTTPS client for the whole run, shared by every feature that reads the network; in a test
// run it may reach a loopback world instead.
import { readFile } from 'node:fs/promises';
import { loopbackDispatcher, type LoopbackOptions } from '../platform/loopback';
import { httpsClient, type HttpClient } from '../runtime/download';
import type { Services } from '../services';
import type { Switches } from '../switches';

export async function runClient(services: Services, switches: Switches): Promise<HttpClient> {
  if (services.client) return services.client;
  const file = switches.worldFile;
  const client = file === null ? httpsClient() : loopbackDispatcher(JSON.parse(await readFile(file, 'utf8')) as LoopbackOptions);
  services.client = client;
  return client;
}
