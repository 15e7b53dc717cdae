// The image-upload service against hostile clients: broken multipart bodies
// are refused with 400 and the server keeps serving, files that only start
// like an image are refused, and one account cannot fill the disk.
import fs from 'fs';
import net from 'net';
import path from 'path';
import sharp from 'sharp';
import zlib from 'zlib';

import { startTestBackend, type TestBackend } from '../../testing/backend';
import { UPLOAD_QUOTA } from '../uploads';

/**
 * The account signed in here serves all tests but the quota one, which fills up an account of its
 * own and then uses this one to show that others are unaffected.
 */
let backend: TestBackend;
let token: string;
let userId: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
  const { session } = await backend.signIn({ email: 'hostile.uploader@example.com', fullName: 'Hostile Uploader' });
  token = session.access_token;
  userId = session.user.id;
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * A function, because the backend's address is known only after beforeAll has run.
 */
const port = () => Number(new URL(backend.url).port);

/**
 * One upload request written byte for byte: `send` bytes of `body` (all by
 * default) under a Content-Length of `length`; with `halfClose` the client
 * then ends its side, with `abort` it drops the connection. Resolves with the
 * answer's status, or 0 when the connection ended without one.
 */
function rawUpload(
  body: Buffer,
  opts: { contentType?: string; length?: number; send?: number; abort?: boolean; halfClose?: boolean } = {},
): Promise<number> {
  // Settles only when the socket closes, and never rejects. The request asks for "Connection:
  // close", so the server's closing after its answer is what ends the wait.
  return new Promise((resolve) => {
    const socket = net.connect(port(), '127.0.0.1');
    let answer = '';
    // latin1 maps each byte to one character, so an answer split between chunks at any point still
    // joins up correctly.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // Without a listener a socket error would be thrown as an uncaught exception. Nothing needs
    // doing here, as the close event follows and resolves the promise.
    socket.on('error', () => undefined);
    // "HTTP/1.1 400 Bad Request" gives 400; an empty or unfinished answer does not match and gives
    // 0.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    const head =
      `POST /v1/profile-assets/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${opts.contentType ?? 'multipart/form-data; boundary=B'}\r\n` +
      `Content-Length: ${opts.length ?? body.length}\r\nConnection: close\r\n\r\n`;
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body.subarray(0, opts.send ?? body.length)]), () => {
      // The 50 ms let the bytes already written reach the server, so it is in the middle of the
      // upload when the connection drops. A half-close still leaves the client able to read an
      // answer.
      if (opts.abort) setTimeout(() => socket.destroy(), 50);
      else if (opts.halfClose) socket.end();
    });
  });
}

/**
 * Builds an opening boundary, headers and content but no closing "--B--", so a body made of this
 * alone is always unfinished.
 */
const part = (headers: string, bytes: Buffer | string) =>
  Buffer.concat([Buffer.from(`--B\r\n${headers}\r\n\r\n`, 'latin1'), Buffer.from(bytes as never)]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0x61, 0x62, 0x63]); // \xff\xd8\xff then "abc"
const FILE_HEADERS = 'Content-Disposition: form-data; name="file"; filename="a.jpg"';

async function serving(): Promise<boolean> {
  try {
    return (await fetch(`${backend.url}/health`)).status === 200;
  } catch {
    return false;
  }
}

/**
 * The directory may not exist before the first stored upload, which counts as no files. Names
 * starting with a dot are left out.
 */
function storedFiles(): string[] {
  const dir = path.join(backend.storageDir, 'profile-assets', userId.toLowerCase());
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
}

/**
 * The pixels follow a fixed pattern (byte 7 is 259 % 251 = 8), so each run gets the same image.
 * Being far from uniform, it gives the JPEG enough image data to cut short or overwrite.
 */
async function jpegOf(width: number, height: number, progressive = false): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ progressive })
    .toBuffer();
}

/**
 * No Content-Type is set by hand, because fetch has to add the one with the boundary it generated
 * for the form. `type` is only what the file part claims to be; the bytes may be something else.
 */
function upload(bytes: Buffer, type = 'image/jpeg', bearer = token) {
  const form = new FormData();
  form.append('asset_kind', 'avatar');
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'me.jpg');
  return fetch(`${backend.url}/v1/profile-assets/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}` },
    body: form,
  });
}

describe('broken multipart bodies', () => {
  it.each([
    ['a file part that ends before its closing boundary', {}, part(FILE_HEADERS, JPEG_START)],
    ['part headers that never end', {}, Buffer.from(`--B\r\n${FILE_HEADERS}\r\nContent-Type: image/jpeg`)],
    [
      'a field cut short',
      {},
      Buffer.from('--B\r\nContent-Disposition: form-data; name="asset_kind"\r\n\r\navat', 'latin1'),
    ],
    ['a body without any boundary', {}, Buffer.from('just some bytes, no parts at all')],
    [
      'a boundary the body does not use',
      { contentType: 'multipart/form-data; boundary=Other' },
      part(FILE_HEADERS, JPEG_START),
    ],
    ['a multipart type without a boundary', { contentType: 'multipart/form-data' }, part(FILE_HEADERS, JPEG_START)],
    ['a body that is not multipart', { contentType: 'application/json' }, Buffer.from('{"file":"x"}')],
    ['a part header of 100 KB', {}, part(`${FILE_HEADERS}\r\nX-Pad: ${'p'.repeat(100 * 1024)}`, JPEG_START)],
  ])('answers %s with 400 and keeps serving', async (_what, opts, body) => {
    // Content-Length matches the bytes sent in these cases, so the server receives the whole body
    // and what is broken is the multipart content, not the transfer.
    expect(await rawUpload(body, opts)).toBe(400);
    expect(await serving()).toBe(true);
  });

  it('keeps serving when clients go away in the middle of their uploads', async () => {
    const body = part(FILE_HEADERS, Buffer.concat([JPEG_START, Buffer.alloc(64 * 1024)]));
    const statuses = await Promise.all([
      // The declared length never arrives: the client half-closes after a part.
      rawUpload(body, { length: body.length + 1000, halfClose: true }),
      // The client drops the connection after a few kilobytes.
      rawUpload(body, { send: 4096, abort: true }),
      rawUpload(body, { send: 100, abort: true }),
    ]);
    // A client that dropped its connection reads no answer and reports 0, while the half-closed
    // one can still receive a 400. Any other status fails.
    expect(statuses.every((s) => s === 0 || s === 400)).toBe(true);
    expect(await serving()).toBe(true);
    // A complete upload afterwards shows that the upload route itself still works, not just the
    // health check.
    expect((await upload(await jpegOf(16, 16))).status).toBe(201);
  });
});

describe('files that only start like an image', () => {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const pngChunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])));
    return Buffer.concat([len, Buffer.from(type), body, crc]);
  };
  // `pixelRows` is separate from `height` so that a file can hold fewer rows than its header
  // announces; `after` is appended behind the closing chunk.
  const png = (width: number, height: number, pixelRows: number, after: Buffer = Buffer.alloc(0)) => {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods
    // and no interlacing.
    ihdr.set([8, 2, 0, 0, 0], 8);
    // Each row takes one filter byte plus three bytes per pixel. For png(4, 4, 2) that is 2 * 13 =
    // 26 bytes where the header calls for 52.
    const rows = Buffer.alloc(pixelRows * (1 + width * 3));
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', zlib.deflateSync(rows)),
      pngChunk('IEND', Buffer.alloc(0)),
      after,
    ]);
  };
  const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
  /** The JPEG with 200 bytes of its first scan's data overwritten (never with 0xFF, so no marker appears). */
  const garbled = (jpeg: Buffer) => {
    const out = Buffer.from(jpeg);
    // 0xFF 0xDA marks the start of a scan. Writing begins 40 bytes further on, to leave the scan's
    // own header intact, and the remainder by 251 stays within 0 to 250.
    const scan = out.indexOf(Buffer.from([0xff, 0xda]));
    for (let i = scan + 40; i < scan + 240; i++) out[i] = (i * 73) % 251;
    return out;
  };
  /** The PNG with one bit of its IHDR chunk's checksum flipped. */
  const brokenCrc = (file: Buffer) => {
    const out = Buffer.from(file);
    // The checksum follows the 8-byte signature, the chunk's 8 bytes of length and type, and its
    // 13 bytes of data, so this is its first byte, at offset 29.
    out[8 + 8 + 13] ^= 0x01;
    return out;
  };

  // Each case gives a function, so its image is made when its test runs. The oversized PNG
  // declares 10,000 x 5,001 = 50,010,000 pixels but carries a single row, which keeps the upload
  // itself small.
  it.each([
    [
      'the JPEG signature followed by a web page',
      async () => Buffer.concat([JPEG_START.subarray(0, 3), HTML]),
      'image/jpeg',
    ],
    ['a whole JPEG followed by a web page', async () => Buffer.concat([await jpegOf(20, 10), HTML]), 'image/jpeg'],
    ['a JPEG cut short in its image data', async () => (await jpegOf(64, 64)).subarray(0, -200), 'image/jpeg'],
    [
      'a JPEG without its frame header',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0xff, 0xd9]),
      'image/jpeg',
    ],
    [
      'the PNG signature followed by a web page',
      async () => Buffer.concat([png(1, 1, 1).subarray(0, 8), HTML]),
      'image/png',
    ],
    ['a PNG whose pixel data is short of its header', async () => png(4, 4, 2), 'image/png'],
    ['a whole PNG followed by a web page', async () => png(2, 2, 2, HTML), 'image/png'],
    ['a PNG declared as a JPEG', async () => png(2, 2, 2), 'image/jpeg'],
    ['a JPEG declared as a GIF', async () => jpegOf(8, 8), 'image/gif'],
    // Whole in their structure, but not images a decoder reads to the end:
    ['a JPEG whose image data is garbled', async () => garbled(await jpegOf(64, 64)), 'image/jpeg'],
    ['a PNG with a broken checksum', async () => brokenCrc(png(4, 4, 4)), 'image/png'],
    ['a PNG of more than 50 million pixels', async () => png(10_000, 5_001, 1), 'image/png'],
  ])('refuses %s with 415 and stores nothing', async (_what, bytes, type) => {
    // Compares with the count from before, since other tests may already have stored files for
    // this account.
    const before = storedFiles().length;
    const res = await upload(await bytes(), type);
    expect(res.status).toBe(415);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    expect(storedFiles()).toHaveLength(before);
  });

  // The counterpart of the refusals above: zero bytes after a JPEG's end are accepted, though a
  // web page there is not. The quota test relies on this to pad its files.
  it.each([
    ['a progressive JPEG', async () => jpegOf(40, 30, true), 'image/jpeg'],
    [
      'a baseline JPEG with zero padding after its end',
      async () => Buffer.concat([await jpegOf(40, 30), Buffer.alloc(512)]),
      'image/jpeg',
    ],
    ['a PNG', async () => png(3, 2, 2), 'image/png'],
    [
      'an interlaced PNG from an encoder',
      async () =>
        sharp(await jpegOf(33, 17))
          .png({ progressive: true })
          .toBuffer(),
      'image/png',
    ],
  ])('stores %s', async (_what, bytes, type) => {
    const res = await upload(await bytes(), type);
    expect(res.status).toBe(201);
  });
});

describe('what one account may store', () => {
  it('refuses a burst of forty 5 MB uploads past the hourly quota with 429 and Retry-After, and serves other accounts', async () => {
    const { session } = await backend.signIn({ email: 'disk.filler@example.com', fullName: 'Disk Filler' });
    const head = await jpegOf(64, 64);
    // Pads a small valid JPEG with zeros to exactly 5,242,880 bytes, so its size is known and it
    // is still accepted as an image.
    const fiveMb = Buffer.concat([head, Buffer.alloc(5 * 1024 * 1024 - head.length)]);
    // All forty are sent without waiting for one another, so the quota has to hold while several
    // uploads are being handled at once.
    const answers = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const res = await upload(fiveMb, 'image/jpeg', session.access_token);
        await res.arrayBuffer();
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      }),
    );
    const stored = answers.filter((a) => a.status === 201).length;
    const refused = answers.filter((a) => a.status === 429);
    // Only whole files count. With a quota of 52 MiB, for example, ten files of 5 MiB would fit
    // and the other thirty would be refused.
    expect(stored).toBe(Math.floor(UPLOAD_QUOTA.bytes / fiveMb.length));
    expect(refused).toHaveLength(40 - stored);
    for (const r of refused) expect(Number(r.retryAfter)).toBeGreaterThan(0);
    const dir = path.join(backend.storageDir, 'profile-assets', session.user.id.toLowerCase());
    // Adds up everything in the account's directory, names starting with a dot included, so
    // leftovers of refused uploads would count against the limit too.
    const bytesOnDisk = fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    expect(bytesOnDisk).toBeLessThanOrEqual(UPLOAD_QUOTA.bytes);
    // Small photos of the same account are refused too until the hour has passed …
    expect((await upload(head, 'image/jpeg', session.access_token)).status).toBe(429);
    // … while another account uploads as before.
    expect((await upload(head)).status).toBe(201);
  }, 60_000);
});
