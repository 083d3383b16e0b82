// The downloaded installer is checked against the feed before it may run. The file is streamed:
// an installer may be as large as 2 GiB, more than one buffer can hold.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { CHECKSUM_MISMATCH } from './errors';

export interface ExpectedFile {
  sha512: string;
  size: number;
}

function mismatch(): Error {
  return Object.assign(new Error('Checksum mismatch'), { code: CHECKSUM_MISMATCH });
}

export async function verifyDownloaded(file: unknown, expected: ExpectedFile | null | undefined): Promise<void> {
  if (typeof file !== 'string' || !expected) throw mismatch();
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  if (size !== expected.size || hash.digest('base64') !== expected.sha512) throw mismatch();
}
