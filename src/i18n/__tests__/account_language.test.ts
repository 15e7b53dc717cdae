// The language on sign-in against the local backend: a profile that never had
// one takes the device's, one chosen on another device replaces the device's.
import type { TestBackend } from '../../../local-backend/testing/backend';
import { UserRepository } from '../../backend/user_repository';
import { withLocalBackend } from '../../test_support/local_backend';
import { currentLanguage, setLanguage, type Language } from '../language';
import { adoptAccountLanguage, LANGUAGE_STORE_KEY } from '../language_choice';

/**
 * Assigned only once the started backend is handed to the callback below, so hooks and test bodies
 * may read it but code that runs while the cases are being declared may not.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

afterEach(() => setLanguage('en'));

/**
 * `kept` is returned along with the two methods so that a test can tell a key that was never
 * written (undefined) from one written with a value.
 */
function memoryStore(kept: Record<string, string> = {}) {
  return {
    kept,
    getItem: async (key: string) => kept[key] ?? null,
    setItem: async (key: string, value: string) => {
      kept[key] = value;
    },
  };
}

/**
 * Reads the column itself rather than the profile summary, because the summary turns an unset
 * language into "en" and would hide the difference between null and a stored "en".
 */
async function storedLanguage(userId: string): Promise<string | null> {
  const { rows } = await backend.db.admin<{ preferred_language: string | null }>(
    'select preferred_language from profiles where id = $1',
    [userId],
  );
  return rows[0].preferred_language;
}

// An undefined last column means the device store was not written. With "en" on the device and
// "hi" in the profile, "hi" is shown and stored; with "hi" on both sides, or null in the profile,
// the store stays empty.
it.each([
  // device, what the profile holds before, then: language shown, profile after, device store after
  ['a Hindi device, first sign-in', 'hi', null, 'hi', 'hi', undefined],
  ['an English device, first sign-in', 'en', null, 'en', 'en', undefined],
  ['an English device, Hindi chosen elsewhere', 'en', 'hi', 'hi', 'hi', 'hi'],
  ['a Hindi device, English chosen elsewhere', 'hi', 'en', 'en', 'en', 'en'],
  ['a Hindi device, Hindi chosen elsewhere', 'hi', 'hi', 'hi', 'hi', undefined],
] as const)('%s', async (_case, device, before, shown, after, kept) => {
  // The device and profile pair differs in each row (hi.unset, en.unset, en.hi, hi.en, hi.hi), so
  // each case has its own address and the null check below meets a new account.
  const email = `language.${device}.${before ?? 'unset'}@example.com`;
  const { client, session } = await backend.signIn({ email, fullName: 'Language Buyer' });
  const userId = session.user.id;
  // A new account's profile has no language until one is chosen.
  expect(await storedLanguage(userId)).toBeNull();
  if (before !== null) {
    await backend.db.admin('update profiles set preferred_language = $2 where id = $1', [userId, before]);
  }
  // Must come before the adoption, since this is the language that an unset profile takes over.
  setLanguage(device as Language);
  const store = memoryStore();

  await adoptAccountLanguage(store, new UserRepository(client));

  expect(currentLanguage()).toBe(shown);
  expect(await storedLanguage(userId)).toBe(after);
  expect(store.kept[LANGUAGE_STORE_KEY]).toBe(kept);
});

it('signed out, nothing changes and nothing is written', async () => {
  const { client } = await backend.signIn({ email: 'language.out@example.com', fullName: 'Language Out' });
  await client.auth.signOut();
  setLanguage('hi');
  const store = memoryStore();
  await adoptAccountLanguage(store, new UserRepository(client));
  // "hi" differs from the "en" that the hook restores, so a fall back to the default would show
  // here.
  expect([currentLanguage(), store.kept]).toEqual(['hi', {}]);
});

it('the summary still reads an unset language as "en"', async () => {
  const { client } = await backend.signIn({ email: 'language.summary@example.com', fullName: 'Language Summary' });
  const summary = await new UserRepository(client).fetchProfileSummary();
  expect(summary.preferredLanguage).toBe('en');
});
