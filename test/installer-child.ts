// Runs one loader installer the way the service does, for tests that kill the service-side
// process with SIGKILL while the installer runs. Arguments: the working folder, then the
// program and its arguments. Prints "started PID" once the installer runs.
import { installerProcess } from '../service/runtime/installer-process';

const [cwd, program, ...args] = process.argv.slice(2) as [string, string, ...string[]];
await installerProcess(program, args, cwd, {
  timeoutMs: 120_000,
  onStart: (pid) => void process.stdout.write(`started ${pid}\n`),
}).catch(() => undefined);
