// The image-upload service and static serving of stored images.
import fs from 'fs';
import jpeg from 'jpeg-js';
import path from 'path';
import zlib from 'zlib';

import { startTestBackend, type TestBackend } from '../../testing/backend';

let backend: TestBackend;
let token: string;
beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
  token = (await backend.signIn({ email: 'uploader@example.com', fullName: 'Up Loader' })).session.access_token;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Builds the pixels as four bytes each, red, green, blue and alpha, and encodes them at quality
 * 85. The green value runs with the index and wraps at 255, so pixel 40 gets 280 % 255 = 25. The
 * same size gives the same bytes on each call.
 */
function jpegBytes(width = 32, height = 24): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([200, (i * 7) % 255, 80, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

function pngBytes(): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // A PNG chunk is length, type, body and CRC. The length counts the body alone, whereas the CRC
  // covers type and body; mixing these up would make the file invalid.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])));
    return Buffer.concat([len, Buffer.from(type), body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 1, 2, 3]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Posts one multipart form, by default a valid avatar upload by the signed-in test user, so a case
 * changes just the option it is about. For bearer, undefined means that user's token and null
 * means no Authorization header at all. No content-type is set, because fetch has to write it with
 * the form's boundary.
 */
function upload(
  path: string,
  bytes: Buffer,
  opts: { bearer?: string | null; type?: string; kind?: string; part?: string } = {},
) {
  const form = new FormData();
  form.append('asset_kind', opts.kind ?? 'avatar');
  form.append('file_name', 'me.jpg');
  form.append(opts.part ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/jpeg' }), 'me.jpg');
  const headers: Record<string, string> = {};
  const bearer = opts.bearer === undefined ? token : opts.bearer;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${backend.url}${path}`, { method: 'POST', headers, body: form });
}

describe('image uploads', () => {
  it.each([
    // A profile photo is asked for again by every cache, so it stops being shown once its account is deleted.
    ['/v1/profile-assets/upload', 'profile-assets', 'public, no-cache'],
    ['/v1/listing-images/upload', 'listing-images', 'public, max-age=31536000, immutable'],
  ])('stores a JPEG posted to %s and serves it back at its public_url', async (path, bucket, caching) => {
    const bytes = jpegBytes();
    const res = await upload(path, bytes);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { public_url: string };
    expect(body.public_url.startsWith(`${backend.url}/storage/v1/object/public/${bucket}/`)).toBe(true);
    const served = await fetch(body.public_url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe(caching);
    // The stored file is the posted one byte for byte, so the service does not re-encode images.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const again = await fetch(body.public_url, { headers: { 'if-none-match': served.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('gives every upload its own address', async () => {
    const a = (await (await upload('/v1/profile-assets/upload', jpegBytes())).json()) as { public_url: string };
    // The bytes, file name and user are the same as in the first upload, so an address derived
    // from these alone would repeat and fail here.
    const b = (await (await upload('/v1/profile-assets/upload', jpegBytes())).json()) as { public_url: string };
    expect(a.public_url).not.toBe(b.public_url);
  });

  it('makes an avatar upload the uploader’s profile photo, and a listing image nobody’s', async () => {
    const profileAvatar = async () => {
      const { rows } = await backend.db.admin<{ avatar_url: string | null }>(
        `select p.avatar_url from profiles p join auth.users u on u.id = p.id where u.email = 'uploader@example.com'`,
      );
      return rows[0].avatar_url;
    };
    const avatar = (await (await upload('/v1/profile-assets/upload', jpegBytes())).json()) as { public_url: string };
    expect(await profileAvatar()).toBe(avatar.public_url);
    // This form still says asset_kind avatar, the default of upload, so it is the address posted
    // to and not that field which decides whether the profile photo changes.
    await upload('/v1/listing-images/upload', jpegBytes());
    expect(await profileAvatar()).toBe(avatar.public_url);
  });

  it('accepts a PNG by its bytes, whatever type the part declares', async () => {
    const res = await upload('/v1/profile-assets/upload', pngBytes(), { type: 'application/octet-stream' });
    expect(res.status).toBe(201);
    // The form names the file me.jpg and declares a generic type, so the .png ending can have come
    // from neither of them.
    expect(((await res.json()) as { public_url: string }).public_url).toMatch(/\.png$/);
  });

  it.each([
    ['no token', { bearer: null }, 401],
    ['a garbage token', { bearer: 'garbage' }, 401],
    ['the anon key instead of a user token', { bearer: 'ANON' }, 401],
    ['a GIF declared as JPEG', { bytes: Buffer.from('GIF89a....'), type: 'image/jpeg' }, 415],
    ['a script declared as JPEG', { bytes: Buffer.from('<script>alert(1)</script>'), type: 'image/jpeg' }, 415],
    ['an empty file', { bytes: Buffer.alloc(0) }, 400],
    ['the image in another part', { part: 'photo' }, 400],
    ['an avatar of another kind', { kind: 'banner' }, 400],
  ])(
    'refuses %s',
    async (
      _what,
      c: { bearer?: string | null; bytes?: Buffer; type?: string; kind?: string; part?: string },
      status,
    ) => {
      // ANON stands for the anon key, which is not known until the backend has started. A case
      // without bearer passes undefined on, and upload then uses the valid token, so the 400 and
      // 415 cases fail on the form or the file and not on the sign-in.
      const bearer = c.bearer === 'ANON' ? backend.anonKey : c.bearer;
      const res = await upload('/v1/profile-assets/upload', c.bytes ?? jpegBytes(), { ...c, bearer });
      expect(res.status).toBe(status);
      const body = (await res.json()) as { error: string; message: string };
      expect(body.message).toEqual(expect.any(String));
      expect(body).not.toHaveProperty('public_url');
    },
  );

  it('refuses an image over 5 MB', async () => {
    // A valid JPEG comes first and 5,242,890 zero bytes follow, 10 more than 5 MB. The file still
    // starts as a JPEG, so its size is the reason for the 413.
    const big = Buffer.concat([jpegBytes(), Buffer.alloc(5 * 1024 * 1024 + 10)]);
    const res = await upload('/v1/profile-assets/upload', big);
    expect(res.status).toBe(413);
  });

  it('refuses an expired token', async () => {
    const { session } = await backend.signIn({ email: 'brief@example.com', fullName: 'Brief' });
    const expired = backend.withExpiry(session.access_token, Math.floor(Date.now() / 1000) - 1);
    const send = (token: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(jpegBytes())], { type: 'image/jpeg' }), 'a.jpg');
      return fetch(`${backend.url}/v1/profile-assets/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    // Both calls send the same form for the same session, so the expiry is what separates 401 from
    // 201. The form has no asset_kind or file_name, which shows that the upload does without them.
    expect((await send(expired)).status).toBe(401);
    expect((await send(session.access_token)).status).toBe(201);
  });

  it.each([
    ['signed out on this device', 'local'],
    ['signed out everywhere', 'global'],
  ] as const)('refuses the token of a session %s, to both buckets, and stores nothing', async (_what, scope) => {
    const email = `gone-${scope}@example.com`;
    const { session } = await backend.signIn({ email, fullName: 'Signed Out' });
    // Lists the user's files in both buckets, taking the user id from the sub claim in the token's
    // middle part. A directory that does not exist yet counts as empty, as the listing one may
    // here.
    const stored = () => {
      const id = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).sub as string;
      return ['profile-assets', 'listing-images/uploads'].flatMap((d) => {
        const dir = path.join(backend.storageDir, d, id.toLowerCase());
        return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      });
    };
    // Shows that the token works before the sign-out, so the 401 below is due to the ended
    // session. It also leaves a file in place, which the later comparison expects to find
    // untouched.
    expect((await upload('/v1/profile-assets/upload', jpegBytes(), { bearer: session.access_token })).status).toBe(201);
    const before = stored();
    const out = await fetch(`${backend.url}/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    for (const bucket of ['/v1/profile-assets/upload', '/v1/listing-images/upload']) {
      const res = await upload(bucket, jpegBytes(), { bearer: session.access_token });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message: 'This session has ended. Sign in again.' });
    }
    expect(stored()).toEqual(before);
  });
});

describe('stored images', () => {
  // Every path gets the same 404, be it an unknown bucket, a missing file or a climb out of the
  // folder. In ..%2f..%2f the slashes are encoded, so URL parsing does not resolve the dots and
  // the server receives them as written.
  it.each([
    '/storage/v1/object/public/../../../etc/passwd',
    '/storage/v1/object/public/listing-images/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/storage/v1/object/public/listing-images/..%2f..%2fpackage.json',
    '/storage/v1/object/public/listing-images/seed/%00.jpg',
    '/storage/v1/object/public/other-bucket/a.jpg',
    '/storage/v1/object/public/profile-assets/x/missing.jpg',
    '/storage/v1/object/public/listing-images/seed/notes.txt',
  ])('answers 404 for %s', async (p) => {
    const res = await fetch(`${backend.url}${p}`);
    expect(res.status).toBe(404);
  });

  describe('a seed photo with a WebP copy beside it', () => {
    const jpegFile = jpegBytes(40, 30);
    // Not a decodable picture: the test needs just bytes that differ from the JPEG, so that the
    // body tells which file was sent.
    const webpFile = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 fake', 'latin1');
    // Runs after the outer beforeAll, so storageDir is already known. The files are written
    // straight to disk because the upload service gives files addresses of its own, and these need
    // fixed names that differ in the ending alone.
    beforeAll(() => {
      const dir = path.join(backend.storageDir, 'listing-images', 'seed');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'look-a-1.jpg'), jpegFile);
      fs.writeFileSync(path.join(dir, 'look-a-1.webp'), webpFile);
      fs.writeFileSync(path.join(dir, 'look-b-1.jpg'), jpegFile);
    });

    it.each([
      ['a browser that takes WebP', 'look-a-1.jpg', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp'],
      ['a client that names no image types', 'look-a-1.jpg', '*/*', 'image/jpeg'],
      ['no Accept header', 'look-a-1.jpg', null, 'image/jpeg'],
      ['a photo without a WebP copy', 'look-b-1.jpg', 'image/webp,*/*', 'image/jpeg'],
    ])('sends %s the right file', async (_who, name, accept, type) => {
      const res = await fetch(`${backend.url}/storage/v1/object/public/listing-images/seed/${name}`, {
        headers: accept === null ? {} : { accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // One address can give two different bodies, so a shared cache has to keep them apart by
      // Accept. The header is expected on the JPEG answers too, even for the photo without a copy.
      expect(res.headers.get('vary')).toBe('Accept');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(type === 'image/webp' ? webpFile : jpegFile)).toBe(true);
      expect(res.headers.get('content-length')).toBe(String(body.length));
    });
  });
});
