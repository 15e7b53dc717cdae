// Deleting an account from the app against the real local backend, through
// the app's own backend client: the rows go, the stored files go (profile
// photos, earlier ones too) through the storage service's own delete, the
// device forgets the session without asking Auth, and the refusals (an ended
// session, an account that runs a shop) leave everything as it was.
import fs from 'fs';
import path from 'path';
import jpeg from 'jpeg-js';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { nodeFetch, signedInAppClient, withLocalBackend } from '../../test_support/local_backend';
import { BuyerStore } from '../buyer_store';
import { Connectivity } from '../connectivity';
import { OfflineStore } from '../offline_store';
import { AccountDeletionRefused, UserRepository, type UploadFetch } from '../user_repository';
import { memoryStore } from '../../test_support/memory_store';

/**
 * Set by the callback below, so it holds nothing while the tests are still being declared.
 * Anything that reads it must run inside a hook or a test, which is why the `it.each` table near
 * the end holds functions instead of tokens.
 */
let backend: TestBackend;
/** Every request the app's client sent, as "METHOD path". */
const sent: string[] = [];

// Replaces the global fetch so that what passes through it is recorded before nodeFetch sends it.
// Requests the tests send with `nodeFetch` directly, photo uploads included, bypass this and leave
// no entry in `sent`.
withLocalBackend(async (started) => {
  backend = started;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Only the path is kept, and a call without a method counts as GET: a POST to
    // `/auth/v1/logout?scope=local` is recorded as "POST /auth/v1/logout".
    sent.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return nodeFetch(url, init);
  };
});

beforeEach(() => {
  // Emptied in place, because the fetch replacement keeps pushing into this same array.
  sent.length = 0;
});

const upload: UploadFetch = (url, init) => nodeFetch(url, init as unknown as RequestInit);
/**
 * A flat 16 by 16 image: four bytes per pixel make 1024 bytes, all equal to `shade`. Different
 * shades give files with different contents.
 */
const photo = (shade: number) =>
  new Uint8Array(jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, shade), width: 16, height: 16 }, 80).data);

/** A device store of the buyer's own. */

let accounts = 0;

/** A new buyer signed in on the app's own client, and their repository. */
async function newBuyer() {
  // The counter gives each call its own email, so a test that deletes its account or gives it a
  // shop does not touch another test's buyer.
  accounts += 1;
  const { session } = await backend.signIn({ email: `leaving-${accounts}@tarvela.local`, fullName: 'Leaving Buyer' });
  const { client } = await signedInAppClient(backend, session);
  // The stores and the connectivity state are new for each buyer, so nothing kept for one account
  // reaches the next test.
  const users = new UserRepository(client, {
    fetch: upload,
    imageUploadUrl: backend.imageUploadUrl,
    functionsUrl: `${backend.url}/functions/v1`,
    buyer: new BuyerStore(),
    offline: new OfflineStore(memoryStore()),
    connectivity: new Connectivity(),
  });
  return { client, users, session, userId: session.user.id };
}

const status = async (url: string) => (await nodeFetch(url)).status;

async function accountExists(userId: string): Promise<boolean> {
  // Reads the auth table as admin, so the answer does not depend on the buyer's session, which may
  // have ended by then.
  return (await backend.db.admin('select 1 from auth.users where id = $1', [userId])).rowCount === 1;
}

/** An image stored through the upload service as the buyer (`bucket`: listing-images or profile-assets). */
async function uploadAs(token: string, bucket: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('asset_kind', bucket === 'profile-assets' ? 'avatar' : 'listing');
  form.append('file_name', 'photo.jpg');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await nodeFetch(`${backend.url}/v1/${bucket}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Checked here so that a failed upload stops the test at once, instead of showing up later as a
  // 404 that looks like a removal.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { public_url: string }).public_url;
}

describe('deleting an account', () => {
  it('removes every profile photo of the account, earlier ones too, and forgets the session without asking Auth', async () => {
    const { client, users, userId } = await newBuyer();
    const first = await users.uploadProfileAvatar(photo(0x40), 'first.jpg');
    const second = await users.uploadProfileAvatar(photo(0xc0), 'second.jpg');
    // Both photos must be served first; otherwise the 404s after the deletion would prove nothing.
    expect([await status(first), await status(second)]).toEqual([200, 200]);
    // The listener has to be in place before `deleteAccount` runs, or the event could pass
    // unheard. If it never comes, the `await signedOut` below hangs until the test times out.
    const signedOut = new Promise<void>((resolve) => {
      client.auth.onAuthStateChange((event) => event === 'SIGNED_OUT' && resolve());
    });

    await users.deleteAccount();
    expect(await accountExists(userId)).toBe(false);
    expect([await status(first), await status(second)]).toEqual([404, 404]);
    // The account's folder, named by the lower-case user id, must still exist but be empty:
    // `readdirSync` throws on a missing folder.
    expect(fs.readdirSync(path.join(backend.storageDir, 'profile-assets', userId.toLowerCase()))).toEqual([]);
    // A row here marks an account whose files are still to be removed, so none may remain once the
    // deletion has finished.
    const left = await backend.db.admin('select 1 from account_file_removals where user_id = $1', [userId]);
    expect(left.rowCount).toBe(0);
    // Signed out on the device: the session is gone, every listener was told, and Auth was not asked.
    await signedOut;
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(sent.filter((request) => request.includes('/auth/v1/logout'))).toEqual([]);
  });

  it("removes the account's other uploads but keeps a photo a look still shows", async () => {
    const { users, session, userId } = await newBuyer();
    // Both files are uploaded the same way by the same buyer. The `listing_images` row added below
    // for `shown` is the only thing that sets them apart.
    const shown = await uploadAs(session.access_token, 'listing-images', photo(0x20));
    const unused = await uploadAs(session.access_token, 'listing-images', photo(0x60));
    const { rows } = await backend.db.admin<{ id: string }>(
      `select l.id from listings l where l.status = 'active' order by l.id limit 1`,
    );
    await backend.db.admin('insert into listing_images (listing_id, public_url, sort_order) values ($1, $2, 99)', [
      rows[0].id,
      shown,
    ]);
    try {
      await users.deleteAccount();
      expect(await accountExists(userId)).toBe(false);
      expect([await status(shown), await status(unused)]).toEqual([200, 404]);
    } finally {
      // The row hangs on a listing that later tests share, so it is taken out even when an
      // expectation fails.
      await backend.db.admin('delete from listing_images where public_url = $1', [shown]);
    }
  });

  it('finishes a removal whose call never came with the next call of the function', async () => {
    // A deleted account whose files are still there: the app stopped between the deletion and the call.
    const userId = '6d2f0c1e-8a4b-4c7d-9e10-0000000dead1';
    const folder = path.join(backend.storageDir, 'profile-assets', userId);
    fs.mkdirSync(folder, { recursive: true });
    for (const name of ['a.jpg', 'b.jpg']) fs.writeFileSync(path.join(folder, name), Buffer.from(photo(0x80)));
    // This row is all that ties the leftover folder to pending work, since no account is created
    // for the id.
    await backend.db.admin('insert into account_file_removals (user_id) values ($1)', [userId]);
    const photoUrl = `${backend.url}/storage/v1/object/public/profile-assets/${userId}/a.jpg`;
    expect(await status(photoUrl)).toBe(200);

    // The call carries no token and no body, so nothing in it names the account: the function has
    // to find it through the row above.
    const answer = await nodeFetch(`${backend.url}/functions/v1/delete-account-files`, { method: 'POST' });
    expect(answer.status).toBe(200);
    // The two removed files are `a.jpg` and `b.jpg`. The zero also relies on earlier tests having
    // left no unfinished removals, as they share this database.
    expect(await answer.json()).toMatchObject({ accounts_left: 0, files_removed: 2 });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await status(photoUrl)).toBe(404);
    expect((await backend.db.admin('select 1 from account_file_removals where user_id = $1', [userId])).rowCount).toBe(
      0,
    );
  });

  it('is refused, keeping the account and its photos, once the session has ended', async () => {
    const { users, session, userId } = await newBuyer();
    const avatar = await users.uploadProfileAvatar(photo(0x50), 'a.jpg');
    // Signed out on another screen of this device: Auth ended the session, the token is still within its hour.
    const logout = await nodeFetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    // The logout went out through `nodeFetch`, not the app's client, so the client still holds its
    // session and `deleteAccount` gets as far as asking the server.
    expect(logout.status).toBe(204);
    // 42501 is Postgres's code for insufficient privilege.
    await expect(users.deleteAccount()).rejects.toMatchObject({
      code: '42501',
      message: 'This session has ended. Sign in again.',
    });
    expect(await accountExists(userId)).toBe(true);
    expect(await status(avatar)).toBe(200);
  });

  it('is refused for an account that runs a shop, naming the shop, with nothing removed', async () => {
    const { users, userId } = await newBuyer();
    const avatar = await users.uploadProfileAvatar(photo(0x70), 'a.jpg');
    // Makes the buyer the owner of the approved shop with the highest id. `returning` supplies the
    // name the refusal must contain and the id needed to undo this.
    const { rows } = await backend.db.admin<{ id: string; shop_name: string }>(
      `update sellers set owner_user_id = $1
        where id = (select id from sellers where status = 'approved' order by id desc limit 1) returning id, shop_name`,
      [userId],
    );
    try {
      // The promise is kept and checked twice, for its class and its message, so the deletion is
      // requested only once.
      const refusal = users.deleteAccount();
      await expect(refusal).rejects.toBeInstanceOf(AccountDeletionRefused);
      await expect(refusal).rejects.toThrow(`This account runs the shop “${rows[0].shop_name}”.`);
      expect(await accountExists(userId)).toBe(true);
      expect(await status(avatar)).toBe(200);
    } finally {
      // Unlinks the shop whatever the outcome, so it does not stay tied to this buyer in later
      // tests.
      await backend.db.admin('update sellers set owner_user_id = null where id = $1', [rows[0].id]);
    }
  });
});

describe("the storage service's object API", () => {
  it.each([
    ['the public key', () => backend.anonKey],
    ['a buyer', async () => (await newBuyer()).session.access_token],
  ])('lists and removes nothing for %s', async (_name, token) => {
    // One entry gives a plain string and the other a promise; `await` takes both.
    const bearer = await token();
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' };
    const list = await nodeFetch(`${backend.url}/storage/v1/object/list/profile-assets`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ prefix: '' }),
    });
    const remove = await nodeFetch(`${backend.url}/storage/v1/object/profile-assets`, {
      method: 'DELETE',
      headers,
      body: JSON.stringify({ prefixes: ['x/y.jpg'] }),
    });
    // A 403 shows that the caller itself was turned away. An empty list or a missing file would
    // not tell that apart from finding nothing.
    expect([list.status, remove.status]).toEqual([403, 403]);
  });

  it('refuses paths that leave the bucket', async () => {
    // The file sits beside the bucket's folder, one level up, so `../keep.jpg` taken from inside
    // `profile-assets` would land exactly on it.
    const outside = path.join(backend.storageDir, 'keep.jpg');
    fs.writeFileSync(outside, 'x');
    // Sent with the service key, so the outcome turns on the paths and not on the caller's role.
    // The three spellings are a plain step up, one with an encoded slash, and one with a leading
    // slash and two steps up.
    const answer = await nodeFetch(`${backend.url}/storage/v1/object/profile-assets`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['../keep.jpg', '..%2Fkeep.jpg', '/../../keep.jpg'] }),
    });
    expect(answer.status).toBe(200);
    // Such paths are passed over rather than failing the request, so the answer is an empty list.
    // The check on disk below is what proves the file survived.
    expect(await answer.json()).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
  });
});
