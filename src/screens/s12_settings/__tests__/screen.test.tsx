// The settings page's wiring against the local backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { UserRepository } from '../../../backend/user_repository';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend } from '../../../test_support/local_backend';
import { SettingsScreen } from '..';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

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

  await fireEvent.press(screen.getByLabelText('Change profile photo'));
  await act(tick);
  expect(pickPhoto).toHaveBeenCalledTimes(1);
  expect(ui.snacks).toEqual([]); // cancelled
});

it('a failed load says so with Try again and shows no switch or value it does not know', async () => {
  const { client } = await backend.signIn(DEMO_BUYER.email);
  const real = new UserRepository(client);
  let away = true;
  const repository = Object.assign(Object.create(real) as UserRepository, {
    fetchPreferences: () => (away ? Promise.reject(new TypeError('Failed to fetch')) : real.fetchPreferences()),
  });
  await render(<SettingsScreen close={jest.fn()} deps={{ ui: new FakeUiPort(), repository }} />);
  expect(await screen.findByText('Could not load your settings.')).toBeTruthy();
  for (const id of ['switch-notifyNewLooks', 'switch-notifyPriceDrops', 'switch-notifyEventReminders'])
    expect(screen.queryByTestId(id)).toBeNull();
  for (const text of ['Tarvela profile', 'City not set', 'Not set', 'EN']) expect(screen.queryByText(text)).toBeNull();
  expect(screen.getByText('Personalization')).toBeTruthy();
  expect(screen.getByText('Delete Account')).toBeTruthy();

  away = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Asha Patel')).toBeTruthy();
  expect(screen.getByTestId('switch-notifyNewLooks')).toBeTruthy();
  expect(screen.queryByText('Could not load your settings.')).toBeNull();
});
