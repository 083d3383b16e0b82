// A real desktop for window tests: a virtual X display with a window manager, and real key and
// pointer input through xdotool, so the browser's own shortcuts and the system's close act as
// they do for a player.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { eventually } from './browser';

const run = promisify(execFile);

export interface Desktop {
  display: string;
  /** Runs xdotool on this display; answers what it printed. */
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDesktop(size = '1600x1000x24'): Promise<Desktop> {
  // Xvfb picks a free display and writes its number to the descriptor it is given.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', [], { env, stdio: 'ignore' });
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env, encoding: 'utf8' })).stdout.trim();
  // The window manager is up once it answers for the desktops it manages.
  await eventually(
    () => xdotool('get_num_desktops').then(() => true, () => false),
    (ready) => ready,
    10_000,
  );
  return {
    display,
    xdotool,
    async close() {
      await stop(manager);
      await stop(server);
    },
  };
}
