// A launcher start reduced to its single-instance step, for tests with real processes:
// prints one JSON line per thing that happens and, as the first instance, stays until its
// standard input closes.
import { SingleInstance } from '../service/platform/single-instance';

const [folder, ...args] = process.argv.slice(2);
const instance = new SingleInstance({ folder: folder! });
const primary = await instance.acquire(args);
console.log(JSON.stringify({ primary, pid: process.pid }));
if (primary) {
  instance.onSecondStart((received) => console.log(JSON.stringify({ second: received })));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void instance.release().then(() => process.exit(0));
  });
}
