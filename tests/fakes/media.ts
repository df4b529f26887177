// A fake OpenAI Images API: POST .../images/generations answers one small PNG per requested
// image as b64_json, for the key `FAKE_IMAGE_KEY` only (401 otherwise).
import { deflateSync } from 'node:zlib';
import type { FakeServices } from './server';

export const FAKE_IMAGE_KEY = 'sk-fake-image';

/**
 * The register starts with all bits set and is inverted at the end, as PNG's CRC-32 requires.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is 0 or all ones, so the polynomial is mixed in only when the bit shifted out was
    // 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers type and data together.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A solid red RGB PNG of the given size. */
export function fakePng(width = 4, height = 4): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB; this must agree with the three bytes per
  // pixel in `row`.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The leading 0 is the row's filter byte. Width 4 gives 1 + 12 = 13 bytes, and four rows give 52
  // before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([255, 0, 0]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function mountMediaFakes(fake: FakeServices): void {
  fake.route('openai-images', 'POST', /\/images\/generations$/, (req, res) => {
    if (req.headers.authorization !== `Bearer ${FAKE_IMAGE_KEY}`) {
      res
        .writeHead(401, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      return;
    }
    const body = (req.body ?? {}) as { n?: number; prompt?: string };
    // Keeps the count between 1 and 4 for whole numbers: 10 gives 4, while 0, a negative number or
    // a missing field gives 1.
    const n = typeof body.n === 'number' && body.n > 0 ? Math.min(body.n, 4) : 1;
    const data = Array.from({ length: n }, () => ({
      b64_json: fakePng().toString('base64'),
      revised_prompt: `revised: ${body.prompt ?? ''}`,
    }));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ created: 0, data }));
  });
}
