/*
 * Drives the preferences screen through its rendered controls, with a fake repository and a fake
 * UI port. The first test follows edits from chips and text fields into the values handed to
 * updatePreferences; the second covers a load that fails and is then tried again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { UserPreferences } from '../../../backend/user_records';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { PersonalizationScreen } from '..';

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake's answer has
 * arrived by then. Running it inside act lets React apply the resulting updates before the checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

it('chips, a custom value and the save close the screen with true', async () => {
  const updatePreferences = jest.fn(async (_values: Record<string, unknown>) => undefined);
  const repository = {
    // Only a colour is stored, so the other values expected in the save below come from this
    // test's own input.
    fetchPreferences: async () => new UserPreferences({ favoriteColors: ['Teal'] }),
    updatePreferences,
  };
  const close = jest.fn();
  const ui = new FakeUiPort();
  await render(<PersonalizationScreen close={close} deps={{ ui, repository }} />);
  await act(tick);
  expect(screen.getByText('Find outfits that feel made for your event.')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Teal' })).toBeChecked();

  expect(screen.getByRole('checkbox', { name: 'Red' })).not.toBeChecked();
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Red' }));
  expect(screen.getByRole('checkbox', { name: 'Red' })).toBeChecked();
  await fireEvent.press(screen.getByRole('radio', { name: 'Tall' }));
  await fireEvent.changeText(screen.getByLabelText('Add custom occasion'), '  Diwali party ');
  // Typing alone adds no chip; submitting the field does. The value is trimmed on the way, and the
  // field is emptied for the next one.
  await fireEvent(screen.getByLabelText('Add custom occasion'), 'submitEditing');
  expect(screen.getByRole('checkbox', { name: 'Diwali party' })).toBeChecked();
  expect(screen.getByLabelText('Add custom occasion')).toHaveProp('value', '');
  await fireEvent.changeText(screen.getByLabelText('Max rental budget'), '3000');

  await fireEvent.press(screen.getByTestId('personalization-save'));
  await act(tick);
  // Red follows Teal because new choices go after the loaded ones, and the typed "3000" arrives as
  // a number. Fields not listed here are not checked.
  expect(updatePreferences.mock.calls[0][0]).toMatchObject({
    favorite_colors: ['Teal', 'Red'],
    favorite_occasions: ['Diwali party'],
    length_type: 'Tall',
    budget_max_inr: 3000,
  });
  expect(ui.messages).toEqual(['Personalization saved.']);
  expect(close).toHaveBeenCalledWith(true);
});

it('a failed load shows the error with "Try again" and no Save; trying again shows the filled form', async () => {
  let fail = true;
  const updatePreferences = jest.fn(async (_values: Record<string, unknown>) => undefined);
  const repository = {
    fetchPreferences: async () => {
      // The flag is read on every call, so clearing it later lets the same repository succeed on
      // the retry.
      if (fail) throw new Error('offline');
      return new UserPreferences({ preferredCity: 'Surat' });
    },
    updatePreferences,
  };
  await render(<PersonalizationScreen close={jest.fn()} deps={{ ui: new FakeUiPort(), repository }} />);
  await act(tick);
  expect(screen.getByText('Could not load your preferences.')).toBeTruthy();
  // Without the stored values the form would be blank, and saving it could overwrite them. Save
  // and the fields therefore stay away until a load succeeds.
  expect(screen.queryByTestId('personalization-save')).toBeNull();
  expect(screen.queryByLabelText('City')).toBeNull();

  fail = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await act(tick);
  expect(screen.queryByText('Could not load your preferences.')).toBeNull();
  expect(screen.getByLabelText('City')).toHaveProp('value', 'Surat');
  expect(screen.getByTestId('personalization-save')).toBeEnabled();
  // Loading and retrying must not write anything by themselves.
  expect(updatePreferences).not.toHaveBeenCalled();
});
