// Removes the stored files of deleted accounts through the storage service's
// own API (list and remove, with the service key), the same calls on the
// hosted platform and on the local backend. delete_my_account records each
// deleted account in account_file_removals; the app calls this function right
// after, and every call works through every account recorded there (the
// oldest first, a bounded number per call), so a removal cut short by a lost
// connection is finished by the next call. An account is forgotten only once
// none of its files is left.
//
// The function only ever removes files of accounts that no longer exist, so it
// needs no signed-in caller.

interface AccountFilesConfig {
  supabaseUrl: string;
  serviceKey: string;
}

/** Where the files of an account are kept: the folder of each bucket (the upload service's layout). */
const FOLDERS: readonly { bucket: string; folder: (userId: string) => string }[] = [
  { bucket: 'profile-assets', folder: (userId) => userId },
  { bucket: 'listing-images', folder: (userId) => `uploads/${userId}` },
];

/** Accounts worked through in one call. */
const ACCOUNTS_PER_CALL = 20;
/** Files listed (and removed) in one request. */
const PAGE = 100;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS_HEADERS },
  });
}

class StorageCallError extends Error {}

export async function handleDeleteAccountFiles(
  request: Request,
  config: AccountFilesConfig,
  send: typeof fetch = fetch,
): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (request.method !== 'POST') return json(405, { message: 'Use POST' });
  const base = config.supabaseUrl.replace(/\/+$/, '');
  const headers = {
    apikey: config.serviceKey,
    Authorization: `Bearer ${config.serviceKey}`,
    'Content-Type': 'application/json',
  };
  const call = async (path: string, init: { method: string; body?: unknown }): Promise<unknown> => {
    const answer = await send(`${base}${path}`, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await answer.text();
    if (!answer.ok) throw new StorageCallError(`${init.method} ${path}: ${answer.status} ${text.slice(0, 200)}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };

  let pending: unknown;
  try {
    pending = await call(
      `/rest/v1/account_file_removals?select=user_id&order=requested_at.asc&limit=${ACCOUNTS_PER_CALL}`,
      { method: 'GET' },
    );
  } catch (error) {
    return json(502, { message: 'The list of deleted accounts could not be read.', detail: String(error) });
  }
  const userIds = (Array.isArray(pending) ? pending : [])
    .map((row) => (row !== null && typeof row === 'object' ? (row as { user_id?: unknown }).user_id : null))
    .filter((id): id is string => typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id));

  let filesRemoved = 0;
  const failed: string[] = [];
  for (const userId of userIds) {
    try {
      filesRemoved += await removeAccountFiles(userId, call);
      await call(`/rest/v1/account_file_removals?user_id=eq.${userId}`, { method: 'DELETE' });
    } catch {
      // kept in account_file_removals: the next call tries again
      failed.push(userId);
    }
  }
  return json(failed.length === 0 ? 200 : 502, {
    accounts_done: userIds.length - failed.length,
    accounts_left: failed.length,
    files_removed: filesRemoved,
  });
}

/**
 * Removes every file in the account's folders, except photos of looks that
 * still use them (a shop's look keeps its photo). Answers how many went.
 */
async function removeAccountFiles(
  userId: string,
  call: (path: string, init: { method: string; body?: unknown }) => Promise<unknown>,
): Promise<number> {
  const account = userId.toLowerCase();
  let removed = 0;
  for (const { bucket, folder } of FOLDERS) {
    const prefix = folder(account);
    const inUse = bucket === 'listing-images' ? await photosInUse(prefix, call) : new Set<string>();
    const paths: string[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const listed = await call(`/storage/v1/object/list/${bucket}`, {
        method: 'POST',
        body: { prefix, limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } },
      });
      const names = (Array.isArray(listed) ? listed : [])
        .map((entry) => (entry !== null && typeof entry === 'object' ? (entry as { name?: unknown }).name : null))
        .filter((name): name is string => typeof name === 'string' && name !== '');
      for (const name of names) if (!inUse.has(`${prefix}/${name}`)) paths.push(`${prefix}/${name}`);
      if (names.length < PAGE) break;
    }
    for (let at = 0; at < paths.length; at += PAGE) {
      await call(`/storage/v1/object/${bucket}`, { method: 'DELETE', body: { prefixes: paths.slice(at, at + PAGE) } });
    }
    removed += paths.length;
  }
  return removed;
}

/** The paths under `prefix` of listing-images that looks still show. */
async function photosInUse(
  prefix: string,
  call: (path: string, init: { method: string }) => Promise<unknown>,
): Promise<Set<string>> {
  const marker = `/listing-images/${prefix}/`;
  const rows = await call(
    `/rest/v1/listing_images?select=public_url&public_url=like.${encodeURIComponent(`*${marker}*`)}`,
    { method: 'GET' },
  );
  const used = new Set<string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    const url = row !== null && typeof row === 'object' ? (row as { public_url?: unknown }).public_url : null;
    if (typeof url !== 'string') continue;
    const at = url.indexOf(marker);
    if (at >= 0) used.add(`${prefix}/${url.slice(at + marker.length).split(/[?#]/)[0]}`);
  }
  return used;
}
