// The stored session is read without the Auth client's code (on the web it
// loads after the first card): a session that supabase-js itself stored is
// found under its key, used for data requests, and handed to the Auth client
// when it arrives; a session near its end, a sign-in answer in the address
// or any other Auth call brings the code, whose failed fetch is tried again.
import { createClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../local-backend/testing/db';
import { createBackendClient } from '../backend_client';
import { currentUserId } from '../user_repository';
import { nodeFetch, withLocalBackend } from '../../test_support/local_backend';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
}

type AuthCode = typeof import('../auth_client_code');

/** The Auth client's code as the app fetches it, failing the first `failures` fetches; counts them. */
function authCodeLoader(failures = 0) {
  const loader = {
    calls: 0,
    load: async (): Promise<AuthCode> => {
      loader.calls++;
      if (loader.calls <= failures) throw new Error('chunk failed to load');
      return import('../auth_client_code');
    },
  };
  return loader;
}

/** A session stored the way supabase-js stores it: its own client signs in with the tokens. */
async function storedBySupabaseJs(storage: ReturnType<typeof memoryStorage>) {
  const { session } = await backend.signIn(DEMO_BUYER.email);
  const supabase = createClient(backend.url, backend.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => nodeFetch(input, init) },
  });
  const { error } = await supabase.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  expect(error).toBeNull();
  return session;
}

function appClient(storage: ReturnType<typeof memoryStorage>, loader: ReturnType<typeof authCodeLoader>) {
  return createBackendClient(backend.url, backend.anonKey, {
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage,
    fetch: (input, init) => nodeFetch(input, init),
    loadAuthCode: loader.load,
  });
}

describe('a session stored by supabase-js, read before the Auth code has loaded', () => {
  it('is found under its key, signs data requests and is handed to the Auth client when it arrives', async () => {
    const storage = memoryStorage();
    const session = await storedBySupabaseJs(storage);
    expect([...storage.items.keys()]).toEqual([`sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`]);
    const loader = authCodeLoader();
    const client = appClient(storage, loader);
    const events: string[] = [];
    client.auth.onAuthStateChange((event, s) => void events.push(`${event}:${s?.user.id ?? 'none'}`));

    expect((await client.auth.getSession()).data.session?.user.id).toBe(session.user.id);
    expect(await currentUserId(client)).toBe(DEMO_BUYER.id);
    // A procedure that answers for the signed-in buyer only: the token went with it.
    const { data, error } = await client.rpc('get_user_profile_summary');
    expect(error).toBeNull();
    expect(JSON.stringify(data)).toContain(DEMO_BUYER.fullName);
    expect([loader.calls, events]).toEqual([0, []]);

    // Any other Auth call brings the code; the listener added before hears the session.
    const { data: user } = await client.auth.getUser();
    expect(user.user?.id).toBe(DEMO_BUYER.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([loader.calls, events]).toEqual([1, [`INITIAL_SESSION:${DEMO_BUYER.id}`]]);
  });

  it.each([
    ['no session stored', null, 0],
    ['a text that is not JSON', 'not json', 0],
  ])('%s: nobody is signed in, and the code is not fetched', async (_case, text, calls) => {
    const storage = memoryStorage();
    const key = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    if (text !== null) storage.items.set(key, text);
    const loader = authCodeLoader();
    const client = appClient(storage, loader);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(loader.calls).toBe(calls);
  });

  it('a session near its end brings the code, which refreshes it; a failed fetch of the code is tried again', async () => {
    const storage = memoryStorage();
    const session = await storedBySupabaseJs(storage);
    const key = [...storage.items.keys()][0];
    const stored = JSON.parse(storage.items.get(key)!);
    const soon = Math.floor(Date.now() / 1000) + 30; // inside the Auth client's 90-second margin
    storage.items.set(
      key,
      JSON.stringify({ ...stored, expires_at: soon, access_token: backend.withExpiry(session.access_token, soon) }),
    );
    const loader = authCodeLoader(1);
    const client = appClient(storage, loader);

    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(DEMO_BUYER.id);
    expect(data.session!.expires_at!).toBeGreaterThan(soon);
    expect(loader.calls).toBe(2);
    expect(JSON.parse(storage.items.get(key)!).refresh_token).toBe(data.session!.refresh_token);
  });

  it('a fetch of the code that keeps failing fails the call, and the next call fetches afresh', async () => {
    const storage = memoryStorage();
    const loader = authCodeLoader(3);
    const client = appClient(storage, loader);
    await expect(client.auth.getUser()).rejects.toThrow('chunk failed to load');
    expect(loader.calls).toBe(3);
    expect((await client.auth.getUser()).data.user).toBeNull();
    expect(loader.calls).toBe(4);
  });
});
