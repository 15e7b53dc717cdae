// Notifications the app writes itself from their kind and data, read from
// the local backend: English as the rows store it, Hindi from the catalogue.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { UserNotification } from '../../../backend/user_records';
import { UserRepository } from '../../../backend/user_repository';
import { setLanguage } from '../../../i18n/language';
import { withLocalBackend } from '../../../test_support/local_backend';
import { NotificationsScreen } from '..';
import { notificationWords } from '../state';

/**
 * Unset until the callback below runs, so read it inside a test or helper and not while the module
 * loads.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

// The chosen language outlives a test, so without this reset a Hindi case would change the words
// the next test sees.
afterEach(() => setLanguage('en'));

async function demoNotifications(): Promise<UserNotification[]> {
  const { client } = await backend.signIn(DEMO_BUYER.email);
  return new UserRepository(client).fetchNotifications();
}

it('in English every kind reads as the row stores it', async () => {
  const notifications = await demoNotifications();
  // An empty list would skip the loop below and let the test pass without checking anything.
  expect(notifications.length).toBeGreaterThan(0);
  for (const n of notifications) {
    // A row without a kind falls back to its stored words, so the comparison after this would hold
    // trivially for it.
    expect(n.textKey).not.toBeNull();
    expect(notificationWords(n)).toEqual({ title: n.title, subtitle: n.subtitle });
  }
});

it('in Hindi the screen writes each kind from its data: the city as stored, the amount in rupees', async () => {
  const notifications = await demoNotifications();
  setLanguage('hi');
  // Serves the rows already fetched, so the screen's own load needs no network and settles within
  // one zero-delay timer.
  const repository = { fetchNotifications: async () => notifications, markAllNotificationsRead: async () => undefined };
  await render(<NotificationsScreen close={jest.fn()} deps={{ repository, isSignedIn: () => true }} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  for (const text of [
    'Ahmedabad में नए लुक',
    'इस हफ़्ते आपके आस-पास 12 लहंगे किराये के लिए आए।',
    'आपकी लुकबुक का एक लुक अब ₹500 सस्ता है।',
    'Tarvela में आपका स्वागत है',
  ])
    expect(screen.getByText(text)).toBeTruthy();
  // The stored English must be gone, which shows that the Hindi replaced it and wasn't added
  // beside it.
  expect(screen.queryByText(/New looks|Price drop|Welcome/)).toBeNull();
  // Switching back inside act lets a re-render of the mounted screen finish here.
  await act(async () => setLanguage('en'));
});

// Hindi is active so that a translated result would differ from the stored one. The fallback
// covers title and subtitle together: a count of 3 without a city gives both stored texts, not a
// half-filled sentence.
it.each([
  ['a kind the app does not know', 'flash_sale', { city: 'Surat' }],
  ['no kind', null, {}],
  ['a kind without the data its words name', 'new_lehengas', { count: 3 }],
  ['a count that is not a number', 'new_lehengas', { city: 'Surat', count: 'many' }],
] as const)('%s shows the stored words', (_case, textKey, textValues) => {
  setLanguage('hi');
  const n = new UserNotification({ title: 'Stored title', subtitle: 'Stored subtitle', textKey, textValues });
  expect(notificationWords(n)).toEqual({ title: 'Stored title', subtitle: 'Stored subtitle' });
});

it('reads text_values leniently: only texts and finite numbers of an object', () => {
  // Pairs of raw column value and expected result. NaN is dropped although its type is number, and
  // an array gives {} although it is an object in JavaScript.
  const rows: [unknown, Record<string, string | number>][] = [
    [
      { city: 'Surat', count: 2, flag: true, nested: { a: 1 }, bad: Number.NaN },
      { city: 'Surat', count: 2 },
    ],
    [['Surat'], {}],
    ['Surat', {}],
    [null, {}],
  ];
  for (const [values, expected] of rows) {
    expect(UserNotification.fromJson({ title: 't', text_key: 'welcome', text_values: values }).textValues).toEqual(
      expected,
    );
  }
});
