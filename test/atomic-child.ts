// Writes one JSON file over and over with `atomic` until it is killed, for tests that end a
// write the way a crash or a power cut would. Prints "writing" once the first write landed.
import { atomic } from '../service/runtime/files';

const file = process.argv[2] as string;
const fill = 'x'.repeat(1_500_000);

let n = 0;
for (;;) {
  await atomic(file, { n, fill });
  if (n === 0) process.stdout.write('writing\n');
  n += 1;
}
