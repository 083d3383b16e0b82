/*
 * Checks when a download place is taken, kept and passed on, using a server whose answers the
 * tests release by hand. A test registers names with hold, sends requests through leased clients,
 * and watches the server's log to see which requests got out. Calling the function stored in held
 * under a name ends that answer with a chosen status, and the effect on waiting requests follows
 * from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { waitFor } from '../../test/wait';
import { World } from '../../test/world/world';
import { discard, request } from './download';
import { DownloadPlaces } from './in-flight';

let world: World;
beforeAll(async () => {
  world = await World.start();
});
afterAll(async () => {
  await world.close();
});

/** Addresses whose answers wait until the test lets each one go. */
const held = new Map<string, (status: number) => void>();
const url = (name: string): string => `https://libraries.minecraft.net/kavri/${name}`;
/**
 * An entry appears in held only once the request has reached its handler, so waiting for held.has
 * proves arrival and makes the later held.get safe to call. The 1 KiB body is small enough to
 * arrive whole while nobody reads it.
 */
function hold(...names: string[]): void {
  for (const name of names) {
    world.handle(url(name), (_request, response) =>
      new Promise<void>((resolve) => {
        held.set(name, (status) => {
          response.writeHead(status, { 'content-type': 'application/octet-stream' });
          response.end(Buffer.alloc(1024, 7));
          resolve();
        });
      }),
    );
  }
}
const served = (name: string): number => world.served(url(name)).length;
/**
 * Absence cannot be waited for, so this gives a request that should stay queued 150 ms to show up
 * before its count is checked.
 */
const quiet = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

beforeEach(() => {
  world.clearLog();
  held.clear();
});

describe('download places', () => {
  test('a waiting download goes out once an answer has fully arrived, before its caller read it', async () => {
    hold('a', 'b', 'c');
    const places = new DownloadPlaces(world.dispatcher, 2);
    const [a, b, c] = [places.lease(), places.lease(), places.lease()];
    const answerA = request(url('a'), { client: a.client });
    const answerB = request(url('b'), { client: b.client });
    const answerC = request(url('c'), { client: c.client });
    await waitFor(() => served('a') + served('b') === 2);
    await quiet();
    expect(served('c')).toBe(0);

    // The completed 200 hands its place straight to the queued request, so c goes out while b is
    // still unanswered.
    held.get('a')!(200);
    const first = await answerA;
    // Its body is still unread: the file work of this download has not even begun.
    await waitFor(() => served('c') === 1);
    await discard(first.body);
    held.get('b')!(200);
    await waitFor(() => held.has('c'));
    held.get('c')!(200);
    for (const answer of [await answerB, await answerC]) await discard(answer.body);
  });

  test('a failed answer keeps the place through the retry, until the download gives it back', async () => {
    hold('fails', 'next');
    const places = new DownloadPlaces(world.dispatcher, 1);
    const failing = places.lease();
    const pending = request(url('fails'), { client: failing.client });
    // The first request must hold the single place before the next is sent, or the two could swap
    // roles.
    await waitFor(() => held.has('fails'));
    const next = request(url('next'), { client: places.lease().client });
    held.get('fails')!(404);
    await discard((await pending).body);
    await quiet();
    expect(served('next')).toBe(0);

    // Drops the answered entry, since otherwise the wait below would pass at once on the first
    // attempt's function instead of the retry's.
    held.delete('fails');
    const retry = request(url('fails'), { client: failing.client });
    await waitFor(() => held.has('fails'));
    held.get('fails')!(404);
    await discard((await retry).body);
    expect(served('next')).toBe(0);

    failing.release();
    await waitFor(() => held.has('next'));
    held.get('next')!(200);
    await discard((await next).body);
  });

  test('a download given up while it waits never reaches the network, and its place goes to the next', async () => {
    hold('first', 'dropped', 'last');
    const places = new DownloadPlaces(world.dispatcher, 1);
    const first = request(url('first'), { client: places.lease().client });
    await waitFor(() => held.has('first'));
    const stop = new AbortController();
    const dropped = request(url('dropped'), { client: places.lease().client, signal: stop.signal });
    const last = request(url('last'), { client: places.lease().client });
    const reason = new Error('paused');
    // Aborting takes the request out of the queue and rejects it with this same reason object.
    // When the first answer ends, the place therefore goes directly to last.
    stop.abort(reason);
    await expect(dropped).rejects.toBe(reason);

    held.get('first')!(200);
    await discard((await first).body);
    await waitFor(() => held.has('last'));
    held.get('last')!(200);
    await discard((await last).body);
    expect(served('dropped')).toBe(0);
  });
});
