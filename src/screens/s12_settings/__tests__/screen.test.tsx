// The settings page's wiring against the local backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { UserRepository } from '../../../backend/user_repository';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { SettingsScreen } from '..';
import { currentLanguage, setLanguage } from '../../../i18n/language';
import { adoptAccountLanguage, LANGUAGE_STORE_KEY } from '../../../i18n/language_choice';

/**
 * Filled in by the callback below once the backend is up. Until then it is undefined, so it may be
 * read inside a test or hook but not while the file is being loaded.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * A pause of 30 ms, run inside `act` so that a write and the redraws after it land there. It
 * promises nothing about completion, which is why values that may come later are checked with
 * `waitFor`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

// Follows one switch through the whole chain: the event on the page, the column in the database,
// and the value drawn after the reload.
it('draws the rows and a switch writes its column and follows the stored value', async () => {
  const { client } = await backend.signIn(DEMO_BUYER.email);
  const ui = new FakeUiPort();
  const pickPhoto = jest.fn(async () => null);
  await render(<SettingsScreen close={jest.fn()} deps={{ ui, repository: new UserRepository(client), pickPhoto }} />);
  expect(await screen.findByText('Asha Patel')).toBeTruthy();
  for (const text of [
    'NOTIFICATIONS',
    'New looks nearby',
    'Price drops',
    'Occasion reminders',
    'PREFERENCES',
    'EN',
    'Clear Search History',
    'ACCOUNT',
    'Delete Account',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getAllByText('Ahmedabad')).toHaveLength(2); // header city and the Personalization row

  await fireEvent(screen.getByTestId('switch-notifyPriceDrops'), 'valueChange', false);
  await act(tick);
  // The page reloads after the write; its answer may land while the row is read, so inside act().
  const { rows } = await act(() =>
    backend.db.admin<{ notify_price_drops: boolean }>(
      'select notify_price_drops from user_preferences where user_id = $1',
      [DEMO_BUYER.id],
    ),
  );
  expect(rows[0].notify_price_drops).toBe(false);
  await waitFor(() => expect(screen.getByTestId('switch-notifyPriceDrops')).toHaveProp('value', false));

  // The picker answers null, which stands for a closed gallery: it must have been asked exactly
  // once, and no message may appear.
  await fireEvent.press(screen.getByLabelText('Change profile photo'));
  await act(tick);
  expect(pickPhoto).toHaveBeenCalledTimes(1);
  expect(ui.snacks).toEqual([]); // cancelled
});

it('a failed load says so with Try again and shows no switch or value it does not know', async () => {
  const { client } = await backend.signIn(DEMO_BUYER.email);
  const real = new UserRepository(client);
  let away = true;
  // The object inherits from the real repository and replaces one method, so the other calls still
  // reach the backend. `away` is read on each call, so setting it to false below lets the retry
  // through with the same repository.
  const repository = Object.assign(Object.create(real) as UserRepository, {
    fetchPreferences: () => (away ? Promise.reject(new TypeError('Failed to fetch')) : real.fetchPreferences()),
  });
  await render(<SettingsScreen close={jest.fn()} deps={{ ui: new FakeUiPort(), repository }} />);
  expect(await screen.findByText('Could not load your settings.')).toBeTruthy();
  for (const id of ['switch-notifyNewLooks', 'switch-notifyPriceDrops', 'switch-notifyEventReminders'])
    expect(screen.queryByTestId(id)).toBeNull();
  // These are the default texts. Showing them after a failed load would pass guesses off as the
  // buyer's own settings.
  for (const text of ['Tarvela profile', 'City not set', 'Not set', 'EN']) expect(screen.queryByText(text)).toBeNull();
  // Rows that only lead somewhere need no loaded value, so they stay.
  expect(screen.getByText('Personalization')).toBeTruthy();
  expect(screen.getByText('Delete Account')).toBeTruthy();

  away = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Asha Patel')).toBeTruthy();
  expect(screen.getByTestId('switch-notifyNewLooks')).toBeTruthy();
  expect(screen.queryByText('Could not load your settings.')).toBeNull();
});

describe('the Language row', () => {
  // Reads the column past the app's own code, so the checks do not depend on what the page
  // believes it saved.
  const storedLanguage = async () =>
    (
      await backend.db.admin<{ preferred_language: string }>('select preferred_language from profiles where id = $1', [
        DEMO_BUYER.id,
      ])
    ).rows[0].preferred_language;

  // The language lives in three places that outlast a test: the module's current language, the
  // device store and the profile row. All three go back, or a following test could start in Hindi.
  afterEach(async () => {
    setLanguage('en');
    await AsyncStorage.clear();
    await backend.db.admin(`update profiles set preferred_language = 'en' where id = $1`, [DEMO_BUYER.id]);
  });

  it('switches the page to Hindi at once, keeps it on the device and on the profile, read back on another device', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    // The page gets the same `AsyncStorage` that the checks read and that `adoptAccountLanguage`
    // uses later, so all of them work on one device store.
    await render(
      <SettingsScreen
        close={jest.fn()}
        deps={{ ui: new FakeUiPort(), repository: new UserRepository(client), languageStore: AsyncStorage }}
      />,
    );
    expect(await screen.findByText('Asha Patel')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('settings-language'));
    expect(await screen.findByText('English')).toBeTruthy();
    await fireEvent.press(await screen.findByTestId('settings-language-hi'));

    // Drawn in Hindi without a reload: the title and the rows; the name from the server stays.
    for (const text of ['सेटिंग्स', 'सूचनाएँ', 'भाषा', 'खाता हटाएँ']) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
    expect(screen.getByText('Asha Patel')).toBeTruthy();
    expect(screen.getByText('HI')).toBeTruthy();

    expect(await AsyncStorage.getItem(LANGUAGE_STORE_KEY)).toBe('hi');
    // The page changes language before the server has answered, so the profile row is polled until
    // the write arrives.
    await waitFor(async () => expect(await storedLanguage()).toBe('hi'));
    await act(tick);

    // Another device: English by its own store, Hindi once the buyer signs in there.
    await act(async () => {
      // The page is still mounted and redraws when the language changes, hence the `act`. The
      // profile row keeps 'hi', and that is the only place left to learn it from.
      setLanguage('en');
      await AsyncStorage.clear();
    });
    const other = await backend.signIn(DEMO_BUYER.email);
    // Takes 'hi' from the profile and puts it both into the current language and into the emptied
    // device store, as the next lines check.
    await act(() => adoptAccountLanguage(AsyncStorage, new UserRepository(other.client)));
    expect(currentLanguage()).toBe('hi');
    expect(await AsyncStorage.getItem(LANGUAGE_STORE_KEY)).toBe('hi');
    expect(await screen.findByText('सेटिंग्स')).toBeTruthy();

    // Back to English from the same row.
    await fireEvent.press(screen.getByTestId('settings-language'));
    // Goes through the row a second time to show that the way back also writes: the stored value
    // has to change from 'hi' to 'en'.
    await fireEvent.press(await screen.findByTestId('settings-language-en'));
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(screen.getByText('EN')).toBeTruthy();
    // The row names the language at once; the page reloads once the profile is written.
    await waitFor(async () => expect(await storedLanguage()).toBe('en'));
    await act(tick);
  });
});
