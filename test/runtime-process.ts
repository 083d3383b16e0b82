// Drives `runtime-child.ts`: one run of the launcher's runtime in a process of its own, which a
// test may kill with SIGKILL as a crash or a power cut would end the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { GameSnapshot, RuntimeSnapshot } from '../common/records';
import type { ChildOptions } from './runtime-child';
import { waitFor } from './wait';

const CHILD = path.resolve(import.meta.dirname, 'runtime-child.ts');

type Line = Record<string, unknown>;

export class RuntimeProcess {
  readonly lines: Line[] = [];
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private next = 1;
  private readonly listeners: Array<(line: Line) => void> = [];

  constructor(options: ChildOptions) {
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as Line;
      this.lines.push(line);
      for (const listener of this.listeners) listener(line);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  ready(): Promise<Line> {
    return waitFor(() => this.lines.find((line) => line.ready === true), 30_000, 'the runtime to start');
  }

  /** Calls a channel and resolves with its answer; `send` only writes the request. */
  send(channel: string, ...args: unknown[]): number {
    const id = this.next++;
    this.child.stdin!.write(`${JSON.stringify({ id, call: channel, args })}\n`);
    return id;
  }

  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.send(channel, ...args);
    const answer = await waitFor(() => this.lines.find((line) => line.id === id), 30_000, channel);
    return answer.result;
  }

  /** Runs for every line the process writes from now on, as it arrives. */
  onLine(listener: (line: Line) => void): void {
    this.listeners.push(listener);
  }

  async runtime(): Promise<RuntimeSnapshot> {
    return ((await this.call('runtime:get')) as { value: RuntimeSnapshot }).value;
  }

  async game(): Promise<GameSnapshot> {
    return ((await this.call('game:get')) as { value: GameSnapshot }).value;
  }

  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.exited;
  }
}
