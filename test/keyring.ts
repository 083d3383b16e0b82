// A real Secret Service for one test file: a private D-Bus session and an unlocked
// gnome-keyring-daemon with an isolated HOME. The test process's own environment is pointed at
// that bus, so the real OS credential store code runs in process against it. `npm test` needs
// nothing around it, so a fresh machine and CI work the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface Keyring {
  /** The bus address the keyring answers on. */
  address: string;
  /**
   * Stops the keyring; the bus stays, so the store sees a bus with no Secret Service. The keyring
   * library keeps its first bus connection for the whole process: one keyring per test file.
   */
  stopSecrets(): Promise<void>;
  close(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function readLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        child.stdout!.off('data', onData);
        resolve(text.slice(0, end).trim());
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before answering`)));
  });
}

/** Waits until a write to the Secret Service goes through; an unlocked login collection exists then. */
async function answering(): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const probe = new AsyncEntry('kavri-test-probe', 'probe', { linux: { store: 'secret-service' } });
      await probe.setSecret(new Uint8Array([1]));
      await probe.deleteCredential();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Starts the bus and the keyring and points this process at them. */
export async function startKeyring(): Promise<Keyring> {
  const home = await mkdtemp(path.join(tmpdir(), 'kavri-keyring-'));
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home };
  // No service directories: a request that came before the keyring owned its name would
  // otherwise start a second, locked keyring daemon that takes the name away.
  const config = path.join(home, 'session.conf');
  await writeFile(config, BUS_CONFIG);
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  bus.stderr!.resume();
  const address = await readLine(bus);
  bus.stdout!.resume();
  const secrets = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  secrets.stderr!.resume();
  // The login collection is created with this password; an empty one leaves no collection.
  secrets.stdin!.end('kavri-test\n');
  await readLine(secrets);
  secrets.stdout!.resume();
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  try {
    await answering();
  } catch (error) {
    await stopped(secrets);
    await stopped(bus);
    throw error;
  }
  return {
    address,
    stopSecrets: () => stopped(secrets),
    async close() {
      await stopped(secrets);
      await stopped(bus);
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      await rm(home, { recursive: true, force: true });
    },
  };
}
