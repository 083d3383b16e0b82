// One crash harness for every change that must survive a kill: the change runs in a child
// process that kills itself with SIGKILL the k-th time it meets a named crash point, and the
// test then checks the files against the states before and after the change. The journal
// variants (catalogue content, local mods, modpack files) share it; each brings its own child
// script and its list of points.
import { spawn } from 'node:child_process';

export interface CrashRun {
  point: string;
  /** Which meeting of the point kills, counting from 1. */
  hit: number;
}

/** In the child: a crash hook that kills this process at the run's point, or nothing without a run. */
export function killAt(run: CrashRun | null): (point: string) => void {
  let met = 0;
  return (point) => {
    if (run && point === run.point && ++met === run.hit) process.kill(process.pid, 'SIGKILL');
  };
}

/**
 * Runs a child script (TypeScript, through tsx) with one JSON argument that carries `crash`.
 * Answers "killed" when the child died by SIGKILL at its point, "finished" when it ran to the
 * end; any other outcome fails with the child's error output.
 */
export function runChild(script: string, input: Record<string, unknown>, crash: CrashRun | null): Promise<'killed' | 'finished'> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ ...input, crash })], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve('finished');
      else reject(new Error(`child failed (${code ?? signal}): ${errors}`));
    });
  });
}

/**
 * Every run of a crash matrix: for each point, kills at its first, second, … meeting until a
 * run finishes without meeting it again. `each` sets up a fresh copy, runs the child and checks
 * the files; it answers what the run did.
 */
export async function crashMatrix(points: readonly string[], each: (run: CrashRun) => Promise<'killed' | 'finished'>, limit = 50): Promise<CrashRun[]> {
  const killed: CrashRun[] = [];
  for (const point of points) {
    for (let hit = 1; hit <= limit; hit++) {
      const run = { point, hit };
      if ((await each(run)) === 'finished') break;
      killed.push(run);
    }
  }
  return killed;
}
