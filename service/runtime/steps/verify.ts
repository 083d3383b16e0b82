// Every file entry so far, verified in order; those verified earlier in the run cost nothing.
import { fault } from '../files';
import type { InstallContext } from './context';

export async function verify(context: InstallContext): Promise<void> {
  const { task, files } = context;
  task.phase('verification');
  task.progress({ completed: 0, total: files.length });
  for (const [index, entry] of files.entries()) {
    task.signal.throwIfAborted();
    if (!(await context.run.confirm(entry.file, entry))) throw fault('hashMismatch');
    task.progress({ completed: index + 1, total: files.length });
  }
}
