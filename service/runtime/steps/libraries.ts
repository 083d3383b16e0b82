// The libraries whose rules admit this system, downloaded a few at a time.
import { WORKERS_PER_DOWNLOAD } from '../assets';
import { gameLibraries } from '../game-files';
import { runPool } from '../pool';
import { downloaded, type InstallContext } from './context';

export async function libraries(context: InstallContext): Promise<void> {
  const { task, run } = context;
  const planned = gameLibraries(context.root, context.meta.libraries as unknown[], context.platform.release);
  context.libraries = planned;
  task.phase('libraries');
  let done = 0;
  task.progress({ completed: 0, total: planned.downloads.length });
  await runPool(planned.downloads, { workers: context.workers * WORKERS_PER_DOWNLOAD, signal: task.signal }, async ({ spec, target }, _index, signal) => {
    await run.fetch(spec, target, signal);
    // Counted after the fetch resolves, so progress shows finished downloads and not started ones.
    done += 1;
    task.progress({ completed: done, total: planned.downloads.length });
  });
  // Entries are added after the pool in planned order, so the receipt doesn't depend on which
  // download ended first. Natives are left in `context.libraries` for their own step.
  for (const { spec, target } of planned.downloads) context.files.push(downloaded(spec, target));
}
