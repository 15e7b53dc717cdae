// The Profile tab's wiring against the local backend, with the app's shared client.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { TarvelaBackend } from '../../../backend/tarvela_backend';
import { UserRepository } from '../../../backend/user_repository';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { setLanguage } from '../../../i18n/language';
import { LANGUAGE_STORE_KEY } from '../../../i18n/language_choice';
import { ProfileScreen } from '..';

/**
 * Assigned by the callback below, so read it inside a test, not while the file is still being
 * evaluated.
 */
let backend: TestBackend;
// The installed client is static state on TarvelaBackend. Each test replaces it with a fresh
// anonymous one before rendering, and it goes back to null when the backend stops.
withLocalBackend(
  (started) => {
    backend = started;
  },
  { onStop: () => TarvelaBackend.installClient(null) },
);

/**
 * Waits on a real 20 ms timer, giving work set off by a session change or a press time to run when
 * there is no promise to await for it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

it('shows the signed-in buyer, opens the menu’s pages and signs out to the prompt', async () => {
  const client = backend.anonClient();
  TarvelaBackend.installClient(client);
  const { session } = await backend.signIn(DEMO_BUYER.email);
  // The sign-in happens through the test backend, and its token pair is then handed to the
  // installed client. Without this step the client stays anonymous and the tab shows the sign-in
  // prompt.
  await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await tick();

  const ui = new FakeUiPort();
  const openUrl = jest.fn(async () => true);
  // The deps carry no repository, sign-out or signed-in check, so the screen has to find these by
  // itself. The null currentSession at the end shows that its sign-out reached the installed
  // client.
  await render(
    <ProfileScreen
      deps={{ ui, openUrl, settings: { shareLinkHost: 'tarvela.app', supportEmail: 'support@tarvela.app' } }}
    />,
  );
  expect(await screen.findByText('Asha Patel')).toBeTruthy();
  expect(screen.getByText('Ahmedabad')).toBeTruthy();
  expect(screen.getByLabelText('8 Saved')).toBeTruthy();
  expect(screen.getByText('Your fashion match profile')).toBeTruthy();
  expect(screen.getByText('Lehenga')).toBeTruthy();
  expect(screen.getByText('Blouse: 36  ·  Length: Regular')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('Notifications'));
  await fireEvent.press(screen.getByLabelText('Settings'));
  await fireEvent.press(screen.getByTestId('personalization-card'));
  // Reviews have nowhere to go yet: the row says so and is not offered as a button.
  const reviews = screen.getByLabelText('My Reviews, Coming soon');
  expect(reviews.props.accessibilityRole).toBeUndefined();
  expect(reviews).toBeDisabled();
  expect(screen.queryByRole('button', { name: 'My Reviews' })).toBeNull();
  await fireEvent.press(screen.getByLabelText('Privacy Policy'));
  // Privacy Policy was pressed as well but adds no route: it leaves through openUrl, with the host
  // taken from shareLinkHost in the settings above.
  expect(ui.routes.map((r) => r.route)).toEqual(['notifications', 'settings', 'personalization']);
  expect(openUrl).toHaveBeenCalledWith('https://tarvela.app/privacy.html');

  await fireEvent.press(screen.getByLabelText('Sign Out'));
  // The wait runs inside act so that state updates caused by the sign-out are applied before the
  // prompt is looked for.
  await act(tick);
  expect(await screen.findByText('Make Tarvela yours')).toBeTruthy();
  expect(TarvelaBackend.currentSession).toBeNull();
});

it('a failed load says so and shows nothing about the buyer, only the menu; Try again shows the buyer', async () => {
  const client = backend.anonClient();
  TarvelaBackend.installClient(client);
  const { session } = await backend.signIn(DEMO_BUYER.email);
  await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await tick();

  const real = new UserRepository(client);
  // Read on each call, so flipping it later changes the outcome of the next load without new deps.
  // Only the summary depends on it; preferences and picture stay readable throughout, which makes
  // the failure a partial one.
  let away = true;
  const repository = {
    fetchProfileSummary: () => (away ? Promise.reject(new TypeError('Failed to fetch')) : real.fetchProfileSummary()),
    fetchPreferences: () => real.fetchPreferences(),
    currentUserAvatarUrl: () => real.currentUserAvatarUrl(),
  };
  await render(<ProfileScreen deps={{ ui: new FakeUiPort(), repository }} />);
  expect(await screen.findByText('Could not load your profile.')).toBeTruthy();
  // The placeholder name and the invitation to create a match profile count as facts too: after a
  // failed load they would tell a buyer with a filled profile that it is empty.
  for (const fact of [/Saved$/, /Shops$/, /^Blouse:/, 'Create your fashion match profile', 'Your Tarvela profile'])
    expect(screen.queryByText(fact)).toBeNull();
  // Counters are also looked up by label, with any number, so a misleading "0 Saved" would be
  // caught as well as "8 Saved".
  expect(screen.queryByLabelText(/\d+ (Saved|Shops)/)).toBeNull();
  expect(screen.getByLabelText('Notifications')).toBeTruthy();
  expect(screen.getByLabelText('Sign Out')).toBeTruthy();

  away = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Asha Patel')).toBeTruthy();
  expect(screen.getByLabelText('8 Saved')).toBeTruthy();
  expect(screen.queryByText('Could not load your profile.')).toBeNull();
  await client.auth.signOut();
});

describe('signed out', () => {
  // The chosen language and its stored copy both outlive a test. Resetting them here means a
  // failure halfway, while the tab is in Hindi, does not leak into whatever runs next.
  afterEach(async () => {
    setLanguage('en');
    await AsyncStorage.clear();
  });

  it('the language link under the prompt switches the tab to Hindi and keeps it on the device', async () => {
    TarvelaBackend.installClient(backend.anonClient());
    await render(<ProfileScreen deps={{ ui: new FakeUiPort() }} />);
    expect(await screen.findByText('Make Tarvela yours')).toBeTruthy();
    // The link's label names the current language in that language, so the way to find it changes
    // after the switch, from "Language: English" to "भाषा: हिन्दी".
    await fireEvent.press(screen.getByRole('button', { name: 'Language: English' }));
    await fireEvent.press(await screen.findByTestId('language-menu-hi'));

    for (const text of ['प्रोफ़ाइल', 'Tarvela को अपना बनाइए']) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Make Tarvela yours')).toBeNull();
    expect(screen.getByRole('button', { name: 'भाषा: हिन्दी' })).toBeTruthy();
    expect(await AsyncStorage.getItem(LANGUAGE_STORE_KEY)).toBe('hi');

    await fireEvent.press(screen.getByRole('button', { name: 'भाषा: हिन्दी' }));
    await fireEvent.press(await screen.findByTestId('language-menu-en'));
    expect(await screen.findByText('Make Tarvela yours')).toBeTruthy();
    // Going back to English overwrites the stored "hi" with "en"; the key is not removed, although
    // English is also what the tab showed with nothing chosen.
    expect(await AsyncStorage.getItem(LANGUAGE_STORE_KEY)).toBe('en');
  });
});
