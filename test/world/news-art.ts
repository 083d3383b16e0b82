// News pictures drawn at test time: a small landscape of our own as PNG, of any size.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export async function newsPicture(width = 64, height = 36, hue = 140): Promise<{ bytes: Buffer; sha256: string }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 64 36">
<rect width="64" height="36" fill="hsl(${hue},45%,70%)"/>
<circle cx="50" cy="9" r="5" fill="#ffe9a8"/>
<path d="M0 28 L16 16 L28 24 L42 12 L64 28 L64 36 L0 36 Z" fill="hsl(${hue},35%,32%)"/>
</svg>`;
  const bytes = await sharp(Buffer.from(svg)).png().toBuffer();
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A PNG header that claims a size, for pictures too large to draw. */
export function claimedPng(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}
