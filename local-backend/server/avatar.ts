// A small generated PNG that stands in for a Google account picture: two
// colours derived from the user's id, so each account looks different.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * Entry n is the CRC-32 state of byte value n after eight bit steps, so crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, since writeUInt32BE in chunk throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function avatarPng(seed: string, size = 96): Buffer {
  const h = crypto.createHash('sha256').update(seed).digest();
  // Background channels fall in 60–219, figure channels in 40–159: a hash byte of 200 gives 100
  // here, 120 below.
  const a = [h[0], h[1], h[2]].map((v) => 60 + (v % 160));
  const b = [h[3], h[4], h[5]].map((v) => 40 + (v % 120));
  // Each row is a filter byte (0, unfiltered) plus three bytes per pixel: 289 bytes at size 96.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2;
      const dy = y - size * 0.42;
      const head = dx * dx + dy * dy < (size * 0.2) ** 2;
      // Shoulders widen downwards: at size 96 the half-width grows from 26.64 at y=66 to 32.44 at
      // y=95.
      const body = y > size * 0.68 && Math.abs(dx) < size * 0.34 - (size - y) * 0.2;
      const c = head || body ? b : a;
      raw.set(c, row + 1 + x * 3);
    }
  }
  // Bytes 10–12 stay zero: deflate, standard filtering, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
