/*
 * Runs the nickname lookup, its disk cache and the texture cache against a `World` that answers
 * for the public hosts through its dispatcher. The world and one drawn skin last for the whole
 * file, while the cache folder, the clock, the faults and the request log start anew for each
 * test. Tests spoil or delay single answers, then judge the result by its error code, by the
 * number of requests made and by what lies in the folder.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawSkin, textureAddress } from '../test/world/skins';
import { World } from '../test/world/world';
import { SkinSource, TTL, lookup } from './skin-source';

let world: World;
let folder: string;
let png: Buffer;
let clock: number;

/**
 * The clock is read through a closure, so a test moves time for an existing source by assigning
 * `clock`. The time-out of `lookup` follows real time and is not affected.
 */
const source = (): SkinSource => new SkinSource(folder, { client: world.dispatcher, now: () => clock });

beforeAll(async () => {
  world = await World.start();
  // The largest coordinate is 63, and 63 × 4 = 252 still fits in a colour byte.
  png = await drawSkin(64, 64, (x, y) => [x * 4, y * 4, 90, 255]);
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-nicknames-'));
  clock = Date.parse('2026-06-01T12:00:00Z');
  world.clearFaults();
  world.clearLog();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('lookup along the public chain', () => {
  test('answers the skin bytes and the slim model of the textures property', async () => {
    world.skins.add('Lookup_One', png, 'slim');
    // The name is asked in lower case but registered with capitals, which must count as the same
    // player.
    const found = await lookup('lookup_one', { client: world.dispatcher });
    expect(found?.model).toBe('slim');
    expect(found?.png.equals(png)).toBe(true);
    expect(world.served().map((entry) => entry.host)).toEqual(['api.mojang.com', 'sessionserver.mojang.com', 'textures.minecraft.net']);
  });

  test('answers null for an unknown nickname and for a player without a skin', async () => {
    world.skins.add('Plain_Player');
    expect(await lookup('Nobody_Here', { client: world.dispatcher })).toBeNull();
    expect(await lookup('Plain_Player', { client: world.dispatcher })).toBeNull();
  });

  test.each([
    ['a profile name that differs beyond case', (p: ReturnType<World['skins']['add']>) => world.json(world.skins.profileAddress(p.name), { id: p.id, name: 'Someone_Else' })],
    ['a textures property of 48,001 characters', (p: ReturnType<World['skins']['add']>) => world.json(world.skins.sessionAddress(p), world.skins.session(p, 'A'.repeat(48_001)))],
    ['a textures property of another profile', (p: ReturnType<World['skins']['add']>) => world.json(world.skins.sessionAddress(p), world.skins.session(p, { profileId: 'f'.repeat(32), textures: {} }))],
    [
      'a skin address with a query',
      (p: ReturnType<World['skins']['add']>) =>
        world.json(world.skins.sessionAddress(p), world.skins.session(p, { profileId: p.id, textures: { SKIN: { url: `${textureAddress(png)}?x=1` } } })),
    ],
    [
      'a skin address on another host',
      (p: ReturnType<World['skins']['add']>) =>
        world.json(world.skins.sessionAddress(p), world.skins.session(p, { profileId: p.id, textures: { SKIN: { url: `https://example.com/texture/${'a'.repeat(64)}` } } })),
    ],
    ['a session answer over its cap', (p: ReturnType<World['skins']['add']>) => world.json(world.skins.sessionAddress(p), { ...(world.skins.session(p) as object), pad: 'x'.repeat(70_000) })],
  ])('%s fails with skinInvalid', async (_name, spoil) => {
    // A random name gives each row its own player, so an answer spoiled for one row cannot serve
    // another.
    const player = world.skins.add(`Bad_${Math.random().toString(36).slice(2, 9)}`, png);
    spoil(player);
    await expect(lookup(player.name, { client: world.dispatcher })).rejects.toMatchObject({ code: 'skinInvalid' });
  });

  test('fetches an HTTP skin address in its HTTPS form', async () => {
    const player = world.skins.add('Http_Skin', png);
    // The session names the picture with `http:`, while the bytes are expected from the HTTPS
    // address.
    world.json(world.skins.sessionAddress(player), world.skins.session(player, { profileId: player.id, textures: { SKIN: { url: textureAddress(png).replace('https:', 'http:') } } }));
    expect((await lookup('Http_Skin', { client: world.dispatcher }))?.png.equals(png)).toBe(true);
  });

  test.each([
    [429, 'skinRateLimited'],
    [503, 'skinServiceUnavailable'],
    [302, 'skinServiceUnavailable'],
  ])('a profile answer of status %i fails with %s', async (status, code) => {
    world.skins.add('Status_Case', png);
    // The redirect row carries a real target to show that it is not followed: 302 is simply a
    // status outside 200 to 299.
    world.fault(world.skins.profileAddress('Status_Case'), { kind: 'status', status, headers: status === 302 ? { location: 'https://api.mojang.com/' } : {} });
    await expect(lookup('Status_Case', { client: world.dispatcher })).rejects.toMatchObject({ code });
  });

  test('the whole chain shares one time-out', async () => {
    const player = world.skins.add('Slow_Chain', png);
    // Either delay of 150 ms would fit into 250 ms alone, but together they make 300. The failure
    // therefore shows that the second request gets what the first left over, not a new 250.
    world.fault(world.skins.profileAddress(player.name), { kind: 'latency', ms: 150 });
    world.fault(world.skins.sessionAddress(player), { kind: 'latency', ms: 150 });
    await expect(lookup(player.name, { client: world.dispatcher, timeoutMs: 250 })).rejects.toMatchObject({ code: 'skinServiceUnavailable' });
  });
});

describe('SkinSource cache and de-duplication', () => {
  test('two spellings share one request in flight and one cache entry', async () => {
    world.skins.add('Case_Fold', png);
    const skins = source();
    // Both calls start before either can finish, and both names become the key `case_fold`, so the
    // second joins the first one's promise.
    const [a, b] = await Promise.all([skins.get('Case_Fold'), skins.get('cASE_fOLD')]);
    expect(a?.png.equals(png) && b?.png.equals(png)).toBe(true);
    // One full chain is three requests: profile, session and texture.
    expect(world.skins.requests()).toBe(3);
    expect(await readdir(folder)).toHaveLength(1);
    await skins.get('case_fold');
    expect(world.skins.requests()).toBe(3);
  });

  test('a negative answer is kept for six hours, then asked again', async () => {
    const skins = source();
    expect(await skins.get('Never_Known')).toBeNull();
    // At an age of `TTL - 1` the entry still counts, and one millisecond later the age equals
    // `TTL` and it no longer does. An unknown name costs one request, because the chain ends at
    // the profile step, so the count goes from 1 to 2.
    clock += TTL - 1;
    expect(await skins.get('Never_Known')).toBeNull();
    expect(world.skins.requests()).toBe(1);
    clock += 1;
    await skins.get('Never_Known');
    expect(world.skins.requests()).toBe(2);
  });

  test('a refresh under 429 answers the cached skin with a warning, and fails without one', async () => {
    world.skins.add('Rate_Limited', png);
    const skins = source();
    await skins.get('Rate_Limited');
    // Both refreshes below meet this 429. The first still has the stored skin to fall back on; the
    // second has nothing, because the folder is removed in between.
    world.fault(world.skins.profileAddress('Rate_Limited'), { kind: 'status', status: 429 }, 2);
    expect(await skins.get('Rate_Limited', true)).toMatchObject({ model: 'default', warning: 'skinRateLimited' });
    await rm(folder, { recursive: true });
    await expect(skins.get('Rate_Limited', true)).rejects.toMatchObject({ code: 'skinRateLimited' });
  });

  test.each([
    ['an entry dated in the future', (name: string) => ({ name, at: Date.parse('2030-01-01T00:00:00Z'), model: 'default', png: null })],
    ['an entry of another name', () => ({ name: 'other_name', at: Date.parse('2026-06-01T11:00:00Z'), model: 'default', png: null })],
    ['an entry with an unknown model', (name: string) => ({ name, at: Date.parse('2026-06-01T11:00:00Z'), model: 'wide', png: null })],
  ])('%s counts as absent', async (_name, entry) => {
    const player = world.skins.add('Cache_Test', png);
    const skins = source();
    await skins.get(player.name);
    const [file] = await readdir(folder);
    // The file is valid JSON that breaks one rule of the entry check. Its `png` is null, so a
    // source that accepted it would answer null instead of the skin expected below.
    await writeFile(path.join(folder, file as string), JSON.stringify(entry('cache_test')));
    world.clearLog();
    expect((await skins.get(player.name))?.png.equals(png)).toBe(true);
    // The log was cleared after the first lookup, so three requests mean that the whole chain ran
    // again.
    expect(world.skins.requests()).toBe(3);
  });

  test('a nickname outside 3 to 16 letters, digits or underscores is skinProfileRequired', async () => {
    // Two characters are one too few. The error arrives as a rejected promise, not as a throw from
    // `get` itself.
    await expect(source().get('ab')).rejects.toMatchObject({ code: 'skinProfileRequired' });
    await expect(source().get('bad name')).rejects.toMatchObject({ code: 'skinProfileRequired' });
  });
});

describe('SkinSource textures', () => {
  test('a texture is fetched once, then served from disk until a refresh', async () => {
    const skins = source();
    world.file(textureAddress(png), png, { type: 'image/png' });
    const first = await skins.getTexture({ url: textureAddress(png), model: 'slim' });
    expect(first).toMatchObject({ model: 'slim' });
    await skins.getTexture({ url: textureAddress(png), model: 'slim' });
    expect(world.skins.requests()).toBe(1);
    // The refresh must go to the network, meets the 429 and falls back on the stored file, adding
    // the warning.
    world.fault(textureAddress(png), { kind: 'status', status: 429 });
    expect(await skins.getTexture({ url: textureAddress(png), model: 'slim' }, true)).toMatchObject({ warning: 'skinRateLimited' });
  });

  test('a 64 × 48 texture fails with skinInvalid and is not cached', async () => {
    // The width is right, but a height of 48 is neither 32 nor 64. The header is checked before
    // the write, so the folder stays empty.
    const odd = await drawSkin(64, 48, () => [1, 2, 3, 255]);
    world.file(textureAddress(odd), odd, { type: 'image/png' });
    await expect(source().getTexture({ url: textureAddress(odd), model: 'default' })).rejects.toMatchObject({ code: 'skinInvalid' });
    expect(await readdir(folder)).toEqual([]);
  });
});
