// Digests a few bytes on the hash workers and prints the SHA-512, with nothing else keeping the
// process alive: it must wait for the answer, then exit.
import { HashPool } from '../service/runtime/hash-pool';

const pool = new HashPool();
const digest = pool.digest(['sha512']);
void digest.update(Buffer.alloc(3 * 1024 * 1024 + 7, 1));
process.stdout.write((await digest.finish())[0] ?? '');
