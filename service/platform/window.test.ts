/*
 * Drives real browser windows and checks both ends of the page bridge: what a page can call and
 * receive, and what it is kept from doing. Windows are opened with the callbacks from `setup`,
 * which log requests, close requests and closings into shared arrays; tests search these by
 * channel or compare them with a count taken beforehand. Actions go through Playwright's page or
 * through a raw protocol session. One main window is shared by several groups, a test that loads
 * another page into it puts index.html back, and the last test closes it, so the order of the
 * tests matters.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually, fixtureFolder, startHost, startShell, type TestHost, type TestShell } from '../../test/browser';
import type { CdpChannel } from './cdp';
import { workAreas } from './system';
import type { AppWindow, GoneReason, Sender, WindowSetup } from './window';

// A bridge of the generated shape: it publishes one frozen global and adds nothing.
const BRIDGE = `(transport, target) => {
  const api = Object.freeze({
    call: (channel, ...args) => transport.invoke(channel, args),
    on: (event, handler) => transport.subscribe(event, handler),
    paths: (files) => transport.paths(files),
  });
  Object.defineProperty(target, 'testBridge', { value: api, enumerable: true, writable: false, configurable: false });
}`;

/**
 * app.js subscribes once per load, collects payloads in `events` and keeps the unsubscribe
 * function in `stop`. popup.js calls the service as soon as it finds a bridge, so a pop-up that
 * was given one would show up among the received requests.
 */
const PAGES = {
  'index.html': '<!doctype html><title>main</title><input type="file" id="f"><div id="zone">drop</div><script src="/app.js"></script>',
  'app.js': `window.events = []; window.stop = testBridge.on('test:changed', (payload) => events.push(payload));`,
  'framed.html': '<!doctype html><title>framed</title><iframe id="child" src="/frame.html"></iframe>',
  'frame.html': '<!doctype html><title>frame</title><p>frame</p>',
  'popup.html': '<!doctype html><title>popup</title><script src="/popup.js"></script>',
  'bare.html': '<!doctype html><title>bare</title><p>',
  'popup.js': `window.hasBridge = typeof testBridge; if (window.testBridge) testBridge.call('test:popup');`,
};

interface Received {
  channel: string;
  args: unknown[];
  sender: Sender;
}

let host: TestHost;
let plain: http.Server;
let plainOrigin: string;
let plainRoot: string;
/**
 * Each request is logged before its file is read, so even one that ends in a 404 leaves a trace
 * here.
 */
const plainRequests: string[] = [];
let main: AppWindow;
const received: Received[] = [];
const closeRequests: string[] = [];
const gone: Array<[string, GoneReason]> = [];
/**
 * Replies by channel, set by the tests that need a certain outcome and never removed. A channel
 * without an entry answers with its own name, so tests use a fresh channel name when they set a
 * reply.
 */
const replies = new Map<string, (args: unknown[]) => unknown>();

/**
 * Windows of either kind log into the same arrays, so the kind is stored with each close request
 * and each closing to tell them apart.
 */
function setup(kind: 'main' | 'update', origin: string): WindowSetup {
  return {
    kind,
    bridge: BRIDGE,
    origin,
    onRequest: (channel, args, sender) => {
      received.push({ channel, args, sender });
      // The reply function may throw or return a promise. Its outcome is passed on as it is, which
      // is how the tests produce a failed, an empty or a delayed reply.
      const reply = replies.get(channel);
      return reply ? reply(args) : { echoed: channel };
    },
    onCloseRequested: () => closeRequests.push(kind),
    onGone: (reason) => gone.push([kind, reason]),
  };
}

/** A raw protocol session of our own on a target, independent of Playwright. */
async function rawSession(targetId: string): Promise<CdpChannel> {
  const connection = host.shell.browser.connection;
  // With `flatten` the session shares the existing connection and is told apart by its id, so no
  // second connection to the browser is needed.
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  return connection.session(sessionId);
}

beforeAll(async () => {
  host = await startHost(PAGES);
  // The same files without any content policy, so that a same-origin frame can load.
  plainRoot = await fixtureFolder(PAGES);
  plain = http.createServer((request, response) => {
    plainRequests.push(request.url ?? '');
    const name = (request.url ?? '/').split('?')[0]!.slice(1) || 'index.html';
    readFile(path.join(plainRoot, name)).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  main = await host.shell.openMain(setup('main', host.origin));
  await main.load(host.server.url('index.html'));
});

afterAll(async () => {
  // The host is closed before the plain server, because the callback of the server's close runs
  // only once its open connections have ended.
  await host?.close();
  await new Promise((resolve) => plain?.close(resolve));
  if (plainRoot) await rm(plainRoot, { recursive: true, force: true });
});

describe('requests and replies', () => {
  test('a request from the main frame carries the browser-reported sender and gets its reply', async () => {
    const page = await host.pageOf(main.targetId);
    // The second argument poses as sender information. It must arrive as an ordinary argument,
    // while the real sender, with window kind, frame and address, is filled in outside the page.
    const value = await page.evaluate(() => (window as never as { testBridge: { call: (c: string, ...a: unknown[]) => Promise<unknown> } }).testBridge.call('test:echo', 'hello', { sender: 'forged' }));
    expect(value).toEqual({ echoed: 'test:echo' });
    const last = received.at(-1)!;
    expect(last.channel).toBe('test:echo');
    expect(last.args).toEqual(['hello', { sender: 'forged' }]);
    expect(last.sender).toEqual({ window: 'main', mainFrame: true, url: host.server.url('index.html') });
  });

  test('absent arguments stay absent and the count survives', async () => {
    const page = await host.pageOf(main.targetId);
    await page.evaluate(async () => {
      const bridge = (window as never as { testBridge: { call: (c: string, ...a: unknown[]) => Promise<unknown> } }).testBridge;
      await bridge.call('test:none');
      // JSON turns undefined inside an array into null, so a plain JSON round trip would make
      // positions 0 and 2 look the same as the real null at position 4. The checks below need all
      // five positions, with undefined and null still distinct.
      await bridge.call('test:holes', undefined, 1, undefined, { kept: 1, gone: undefined }, null);
    });
    const none = received.find((entry) => entry.channel === 'test:none')!;
    expect(none.args).toHaveLength(0);
    const holes = received.find((entry) => entry.channel === 'test:holes')!;
    expect(holes.args).toHaveLength(5);
    expect(holes.args[0]).toBeUndefined();
    expect(holes.args[2]).toBeUndefined();
    // toStrictEqual is needed here: toEqual would also accept an object that still had a `gone`
    // key set to undefined.
    expect(holes.args[3]).toStrictEqual({ kept: 1 });
    expect(holes.args[4]).toBeNull();
  });

  test('a failed request rejects in the page; an undefined result resolves undefined', async () => {
    replies.set('test:fails', () => {
      throw new Error('Untrusted sender');
    });
    replies.set('test:nothing', () => undefined);
    const page = await host.pageOf(main.targetId);
    const outcome = await page.evaluate(async () => {
      const bridge = (window as never as { testBridge: { call: (c: string) => Promise<unknown> } }).testBridge;
      const failed = await bridge.call('test:fails').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      const nothing = await bridge.call('test:nothing');
      // The undefined result is turned into a word inside the page, so the check does not depend
      // on how Playwright carries undefined back to the test.
      return { failed, nothing: nothing === undefined ? 'undefined' : typeof nothing };
    });
    expect(outcome).toEqual({ failed: 'Untrusted sender', nothing: 'undefined' });
  });

  test('an oversize message is refused in the page and never reaches the service', async () => {
    const before = received.length;
    const page = await host.pageOf(main.targetId);
    // The argument alone has 8 * 1024 * 1024 + 1 = 8,388,609 characters, one more than 8 MiB,
    // before anything is added around it. It is built inside the page, so the large string does
    // not have to travel through Playwright first.
    const message = await page.evaluate(() =>
      (window as never as { testBridge: { call: (c: string, a: string) => Promise<unknown> } }).testBridge
        .call('test:large', 'x'.repeat(8 * 1024 * 1024 + 1))
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
    );
    expect(message).toBe('Message too large');
    expect(received.length).toBe(before);
  });

  test('an event reaches the page, and an unsubscribed handler gets no more', async () => {
    const page = await host.pageOf(main.targetId);
    await main.send('test:changed', { revision: 1, note: undefined });
    // An event without a payload must still call the handler, with undefined as its argument.
    await main.send('test:changed');
    await page.evaluate(() => (window as never as { stop: () => void }).stop());
    await main.send('test:changed', { revision: 2 });
    // An undefined array entry would become null in JSON, so it is renamed to 'absent' first.
    // Three events were sent, but the one with revision 2 came after `stop` and must not be in the
    // list.
    const events = await page.evaluate(() => JSON.stringify((window as never as { events: unknown[] }).events.map((e) => (e === undefined ? 'absent' : e))));
    expect(JSON.parse(events)).toEqual([{ revision: 1 }, 'absent']);
  });
});

describe('what the page cannot do', () => {
  test('the binding is gone from the page and the bridge global cannot be replaced', async () => {
    const page = await host.pageOf(main.targetId);
    const seen = await page.evaluate(() => {
      // getOwnPropertyNames also lists properties that are not enumerable, so a binding that was
      // merely hidden from enumeration would still be found.
      const globals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kavriBinding'));
      const original = (window as never as { testBridge: unknown }).testBridge;
      try {
        (window as never as { testBridge: unknown }).testBridge = { call: () => 'fake' };
      } catch {
        // strict pages throw here; either way nothing changes
      }
      // A plain assignment to a read-only property can fail silently, but defineProperty on a
      // property that is not configurable throws in any mode. The flag therefore turns false only
      // if the definition was really refused.
      let redefined = true;
      try {
        Object.defineProperty(window, 'testBridge', { value: 1 });
      } catch {
        redefined = false;
      }
      return { globals, same: (window as never as { testBridge: unknown }).testBridge === original, redefined };
    });
    expect(seen).toEqual({ globals: [], same: true, redefined: false });
  });

  test('a forged reply or event through the delivery function is ignored', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The reply stays open until the test calls `release`, so there is a pending request for the
    // false replies to aim at.
    replies.set('test:slow', () => new Promise((resolve) => (release = resolve)));
    const page = await host.pageOf(main.targetId);
    const pending = page.evaluate(() => {
      const bridge = (window as never as { testBridge: { call: (c: string) => Promise<unknown> } }).testBridge;
      return bridge.call('test:slow');
    });
    // The service must have the request before the test goes on. Until the reply function has run,
    // `release` is still the empty placeholder, and calling it would leave the page waiting for
    // ever.
    await eventually(
      () => received.some((entry) => entry.channel === 'test:slow'),
      (found) => found,
    );
    const forged = await page.evaluate(() => {
      const name = Object.getOwnPropertyNames(window).find((key) => key.startsWith('__kavriDeliver'))!;
      const deliver = (window as never as Record<string, (token: unknown, text: string) => unknown>)[name]!;
      const before = (window as never as { events: unknown[] }).events.length;
      // Ids 1 to 49 are tried so that the pending request's id is likely among them. The wrong
      // first argument, and not a wrong id, should then be the reason the replies are ignored.
      for (let id = 1; id < 50; id += 1) deliver('guess', JSON.stringify(['reply', id, true, ['forged']]));
      deliver(undefined, JSON.stringify(['event', 'test:changed', [{ forged: true }]]));
      let overwritten = true;
      try {
        (window as never as Record<string, unknown>)[name] = () => 'mine';
        // Comparing with the old function covers the case where the assignment is dropped without
        // an error; the catch covers the case where it throws.
        overwritten = (window as never as Record<string, unknown>)[name] !== deliver;
      } catch {
        overwritten = false;
      }
      return { eventsAdded: (window as never as { events: unknown[] }).events.length - before, overwritten };
    });
    expect(forged).toEqual({ eventsAdded: 0, overwritten: false });
    release('genuine');
    // Had one of the false replies been accepted, the promise would already have settled with
    // 'forged', and the later genuine value could not change it.
    expect(await pending).toBe('genuine');
  });

  test('navigation away from the page origin is refused', async () => {
    const page = await host.pageOf(main.targetId);
    // The plain server differs from the page's origin by its port, which is enough to make it
    // another origin even if the host is the same.
    await page.evaluate((target) => {
      window.location.href = target;
    }, `${plainOrigin}/index.html`);
    // A refused navigation must not leave the window on an error page either, so wait long
    // enough for one to commit.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const url = await page.evaluate(() => window.location.href);
    expect(url).toBe(host.server.url('index.html'));
  });

  test('every permission is denied', async () => {
    const page = await host.pageOf(main.targetId);
    const states = await page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'];
      const out: string[] = [];
      // A query only reads the state and asks the user nothing. The answer 'prompt' would fail the
      // check too, so each permission must be settled as refused, not just not granted yet.
      for (const name of names) out.push((await navigator.permissions.query({ name: name as PermissionName })).state);
      return out;
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
  });
});

describe('a pop-up', () => {
  // A browser of its own with only the shell attached: Playwright resumes every new target
  // it sees and could let a pop-up run before the shell closes it.
  let alone: TestShell;
  let opener: AppWindow;

  beforeAll(async () => {
    alone = await startShell(PAGES);
    opener = await alone.shell.openMain(setup('main', alone.origin));
    await opener.load(alone.server.url('index.html'));
  });

  afterAll(async () => {
    await alone?.close();
  });

  test('gets no bridge, sends no request and is closed as it appears', async () => {
    // The counts are taken before the pop-up is opened, because both arrays already hold entries
    // from earlier tests and from the setup of this group.
    const before = received.length;
    const plainBefore = plainRequests.length;
    const connection = alone.shell.browser.connection;
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: opener.targetId, flatten: true });
    const session = connection.session(sessionId);
    const created: string[] = [];
    // The listener is in place before the pop-up is opened, since the pop-up may be gone again too
    // soon to be caught by listing targets. The opener itself is filtered out by its id.
    const stop = connection.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { type: string; targetId: string } }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== opener.targetId) created.push(targetInfo.targetId);
    });
    // From a timer: window.open itself does not return while its pop-up is held, and the
    // evaluation would wait with it. The pop-up's document is on the logged plain server.
    await session.send('Runtime.evaluate', { expression: `void setTimeout(() => window.open(${JSON.stringify(`${plainOrigin}/popup.html`)}, '_blank', 'popup,width=300,height=300'))`, userGesture: true });
    await eventually(
      () => created.length,
      (count) => count === 1,
    );
    await connection.send('Target.detachFromTarget', { sessionId });
    stop();
    // This asks the browser for its own list of targets, so the pop-up must really have closed and
    // not merely have dropped out of the shell's view.
    const pages = await eventually(
      async () => (await connection.send('Target.getTargets')).targetInfos.filter((info: { type: string; targetId: string }) => info.type === 'page' && info.targetId !== opener.targetId),
      (list: unknown[]) => list.length === 0,
    );
    // Long enough for a pop-up let run to have asked for its document and script.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(created).toHaveLength(1);
    expect(pages).toEqual([]);
    // The pop-up's document and script live on the plain server, so an empty slice shows that
    // neither was ever fetched.
    expect(plainRequests.slice(plainBefore)).toEqual([]);
    expect(received.slice(before).filter((entry) => entry.sender.url.includes('popup'))).toEqual([]);
  });
});

describe('nothing reaches a foreign server', () => {
  let foreign: http.Server;
  let foreignOrigin: string;
  const hits: string[] = [];
  let udp: dgram.Socket;
  let datagrams = 0;

  beforeAll(async () => {
    foreign = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('<!doctype html><p>foreign</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    udp = dgram.createSocket('udp4');
    // The socket only counts what arrives and never answers. One packet from a peer connection
    // looking for its STUN server is enough to fail the test.
    udp.on('message', () => (datagrams += 1));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // Open keep-alive connections could hold back the callback of close, so they are cut first.
    foreign?.closeAllConnections();
    await new Promise((resolve) => foreign?.close(resolve));
    udp?.close();
  });

  test('from a pop-up, a link into a new window, a form or a peer connection', async () => {
    const page = await host.pageOf(main.targetId);
    const port = udp.address().port;
    await page.evaluate(
      ([origin]) => {
        // Both the link and the form target a new window. The form posts its field, so a leak
        // would appear in `hits` under its own path, as would one from the link or from
        // window.open.
        const link = document.createElement('a');
        link.id = 'leak-link';
        link.href = `${origin}/link-leak?secret=1`;
        link.target = '_blank';
        link.textContent = 'link';
        const form = document.createElement('form');
        form.action = `${origin}/form-leak`;
        form.method = 'post';
        form.target = '_blank';
        form.innerHTML = '<input name="secret" value="1"><button id="leak-form">send</button>';
        document.body.prepend(link, form);
      },
      [foreignOrigin],
    );
    // Clicks with the activation a player's click gives, straight over the protocol.
    const session = await rawSession(main.targetId);
    // The user gesture matters: without it the browser's own pop-up blocking could stop the new
    // windows, and an empty `hits` would say nothing about the launcher.
    const gesture = (expression: string) => session.send('Runtime.evaluate', { expression, userGesture: true });
    await gesture("document.getElementById('leak-link').click()");
    await gesture("document.getElementById('leak-form').click()");
    await gesture(`void window.open(${JSON.stringify(`${foreignOrigin}/popup-leak?secret=1`)}, '_blank')`);
    const peers = await page.evaluate(async (stun) => {
      const out: string[] = [];
      // The page's own constructor, and one taken from a frame made a moment ago.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A new frame has its own set of globals, so removing the constructor from the page's window
      // does not by itself remove it from the frame's.
      const sources = [window, frame.contentWindow] as unknown as Array<{ RTCPeerConnection?: typeof RTCPeerConnection }>;
      for (const source of sources) {
        const Peer = source?.RTCPeerConnection;
        if (!Peer) {
          out.push('none');
          continue;
        }
        const peer = new Peer({ iceServers: [{ urls: stun }] });
        // The data channel gives the offer something to negotiate. Setting the local description
        // then starts the search for addresses, which is when a STUN server would be contacted;
        // the wait leaves 1.5 seconds for that.
        peer.createDataChannel('leak');
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => setTimeout(resolve, 1500));
        peer.close();
        out.push('made');
      }
      frame.remove();
      return out;
    }, `stun:127.0.0.1:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Only the page's own window has to lack the constructor. The frame may report either word,
    // since what counts for it is that no datagram arrived.
    expect({ hits, datagrams, pagePeer: peers[0] }).toEqual({ hits: [], datagrams: 0, pagePeer: 'none' });
    expect(page.url()).toBe(host.server.url('index.html'));
  });
});

describe('a second window with frames', () => {
  test('the update window reports its kind; a same-origin frame is not the main frame', async () => {
    // The update window is opened on the plain origin because those pages are served without a
    // content policy, so the inner frame can load.
    const update = await host.shell.open(setup('update', plainOrigin), { x: 10, y: 10, width: 620, height: 650 });
    await update.load(`${plainOrigin}/framed.html`);
    const page = await host.pageOf(update.targetId);
    const frame = await eventually(
      () => page.frames().find((one) => one.url().endsWith('/frame.html')),
      (found) => found !== undefined,
    );
    await page.evaluate(() => (window as never as { testBridge: { call: (c: string) => Promise<unknown> } }).testBridge.call('test:top'));
    // The frame has a bridge of its own, and the request goes through it, so the sender must show
    // the frame's address and not that of the page around it.
    await frame!.evaluate(() => (window as never as { testBridge: { call: (c: string) => Promise<unknown> } }).testBridge.call('test:child'));
    const top = received.find((entry) => entry.channel === 'test:top')!;
    const child = received.find((entry) => entry.channel === 'test:child')!;
    expect(top.sender).toEqual({ window: 'update', mainFrame: true, url: `${plainOrigin}/framed.html` });
    expect(child.sender).toEqual({ window: 'update', mainFrame: false, url: `${plainOrigin}/frame.html` });
    // Without this permission a close is only reported as a request and the window stays open, as
    // the last test shows for the main window.
    update.allowClose();
    await update.close();
    // The closing is reported through a callback that may run after `close` has resolved, so the
    // log is polled.
    await eventually(
      () => gone.some(([kind]) => kind === 'update'),
      (found) => found,
    );
    expect(gone).toContainEqual(['update', 'closed']);
  });

  test('the page policy keeps even a same-origin frame out of the main page', async () => {
    const requests = closeRequests.length;
    await main.load(host.server.url('framed.html'));
    // A load started by the launcher replaces the document, yet it must not be mistaken for the
    // user closing the window.
    expect(closeRequests.length).toBe(requests);
    const page = await host.pageOf(main.targetId);
    // The absence of a frame cannot be waited for, so the test gives it 200 ms to appear and then
    // looks once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.frames().map((frame) => frame.url()).filter((url) => url.endsWith('/frame.html') && url.startsWith(host.origin))).toEqual([]);
    // Later tests rely on elements that only index.html has, such as the file input and the drop
    // zone.
    await main.load(host.server.url('index.html'));
  });
});

describe('paint', () => {
  test('a document that paints no background shows the launcher\'s colour, not white', async () => {
    await main.load(host.server.url('bare.html'));
    const session = await rawSession(main.targetId);
    // A single pixel is enough, because bare.html holds only an empty paragraph and nothing is
    // drawn at 200, 200.
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x: 200, y: 200, width: 1, height: 1, scale: 1 } });
    const { data: pixel } = await sharp(Buffer.from(data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    // Only the first three bytes are compared, which are red, green and blue; a screenshot may
    // carry an alpha byte after them.
    expect([...pixel.subarray(0, 3)]).toEqual([0x0b, 0x12, 0x19]);
    await main.load(host.server.url('index.html'));
  });
});

describe('dropped files', () => {
  test('a dropped file arrives as its path on disk; a file made by the page is refused', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-drop-'));
    // The space and the parentheses are there on purpose: the path must come back exactly as it is
    // on disk, with no escaping.
    const file = path.join(folder, 'My Mod (1).jar');
    await writeFile(file, 'jar');
    try {
      const session = await rawSession(main.targetId);
      const { root } = await session.send('DOM.getDocument');
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#f' });
      // This gives the input a File that is backed by a real file on disk, which page scripts
      // cannot create themselves. It is then moved into the drop event below.
      await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
      const page = await host.pageOf(main.targetId);
      const outcome = await page.evaluate(async () => {
        const bridge = (window as never as { testBridge: { paths: (files: unknown) => Promise<string[]> } }).testBridge;
        const input = document.getElementById('f') as HTMLInputElement;
        const zone = document.getElementById('zone')!;
        const transfer = new DataTransfer();
        for (const one of Array.from(input.files ?? [])) transfer.items.add(one);
        // The listener is added before the event is sent, and `paths` is called inside the
        // handler, as a page would do with a real drop. The promise carries the result out of the
        // handler.
        const dropped = new Promise<string[]>((resolve, reject) => {
          zone.addEventListener('drop', (event) => bridge.paths(event.dataTransfer!.files).then(resolve, reject), { once: true });
        });
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
        // A File built from memory has no path on disk, so there is nothing to answer with. The
        // plain string after it is not a File at all and must not be passed through as a path.
        const made = await bridge.paths([new File(['x'], 'made.jar')]).then(
          () => 'resolved',
          () => 'rejected',
        );
        const notFile = await bridge.paths(['/etc/passwd']).then(
          () => 'resolved',
          () => 'rejected',
        );
        return { dropped: await dropped, made, notFile };
      });
      expect(outcome).toEqual({ dropped: [file], made: 'rejected', notFile: 'rejected' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a reload the page asks for', () => {
  test('reloads it, keeps its bridge and is no close request', async () => {
    const page = await host.pageOf(main.targetId);
    // The click counts as user interaction, after which the browser may ask before unloading.
    // Without it a reload could never look like a close, and the count below would prove little.
    await page.mouse.click(5, 5);
    const requests = closeRequests.length;
    await page.evaluate(() => {
      // The mark belongs to the current document, so its absence later shows that a new one has
      // replaced it. The timer lets this evaluation return before the reload destroys its context.
      (window as never as { marked: boolean }).marked = true;
      setTimeout(() => location.reload(), 0);
    });
    // An evaluation can fail while the document is being replaced. Such a failure counts as not
    // reloaded yet, and polling goes on.
    await eventually(
      () => page.evaluate(() => (window as never as { marked?: boolean }).marked === undefined && document.readyState === 'complete').catch(() => false),
      (reloaded) => reloaded,
    );
    expect(closeRequests.length).toBe(requests);
    expect(await page.evaluate(() => typeof (window as never as { testBridge?: unknown }).testBridge)).toBe('object');
  });
});

describe('window control and close', () => {
  test('minimise and maximise change the window state; normal bounds survive maximising', async () => {
    // These bounds are set first so that the test has a known rectangle to find again, both while
    // the window is maximised and after it is restored.
    await main.setBounds({ x: 20, y: 30, width: 900, height: 640 });
    await main.minimize();
    expect((await main.state()).state).toBe('minimized');
    await main.maximize();
    expect((await main.state()).state).toBe('maximized');
    expect(await main.normalBounds()).toEqual({ x: 20, y: 30, width: 900, height: 640 });
    await main.show();
    await main.restore();
    expect(await main.state()).toEqual({ state: 'normal', bounds: { x: 20, y: 30, width: 900, height: 640 } });
  });

  test('the work area comes from the browser, out of the page scripts\' reach', async () => {
    const page = await host.pageOf(main.targetId);
    // The real values are read before the getter is replaced, otherwise the comparison would use
    // the false width.
    const real = await page.evaluate(() => {
      const area = screen as Screen & { availLeft: number; availTop: number };
      return [area.availLeft, area.availTop, area.availWidth, area.availHeight];
    });
    // The replaced getter lives in the page's own script world. If the work area were read there,
    // the width would come back as 99,999 and the comparison would fail.
    await page.evaluate(() => Object.defineProperty(Screen.prototype, 'availWidth', { get: () => 99_999 }));
    const [area] = await workAreas(main);
    expect(area).toEqual({ x: real[0], y: real[1], width: real[2], height: real[3] });
    expect(area!.width).toBeGreaterThan(0);
  });

  // This test has to stay the last one that uses the main window, since the window is gone when it
  // ends.
  test('the system close is intercepted and reported, and closes once allowed', async () => {
    const session = await rawSession(main.targetId);
    // The browser asks before unloading only a page the user has interacted with.
    // A real click: an evaluated user gesture does not always count as activation under load.
    await (await host.pageOf(main.targetId)).mouse.click(5, 5);
    const requests = closeRequests.length;
    await session.send('Page.close');
    await eventually(
      () => closeRequests.length,
      (count) => count > requests,
    );
    // The protocol's close leads to exactly one request, and the window is still there afterwards.
    // The launcher's own `close` a few lines below behaves the same way and adds a second request,
    // until closing is allowed.
    expect(closeRequests.slice(requests)).toEqual(['main']);
    expect(main.gone).toBe(false);
    await main.close();
    expect(closeRequests.slice(requests)).toEqual(['main', 'main']);
    expect(main.gone).toBe(false);
    main.allowClose();
    await main.close();
    await eventually(
      () => main.gone,
      (value) => value,
    );
    expect(gone).toContainEqual(['main', 'closed']);
    // Sending to a window that is gone must resolve quietly; a rejection here would fail the test.
    await main.send('test:changed', { after: 'gone' });
  });
});
