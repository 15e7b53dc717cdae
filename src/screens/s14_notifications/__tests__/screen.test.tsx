/*
 * Renders the notifications screen over small in-memory repositories and checks what a buyer sees:
 * groups, unread dots, the empty and signed-out texts, and the retry notice. Sign-in state,
 * repository and, where ages matter, the clock come in through deps. After rendering or pressing,
 * the tests let pending promises settle inside act before they query the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { UserNotification } from '../../../backend/user_records';
import { NotificationsScreen } from '..';

const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * Resolves on a timer, so promise callbacks already queued run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

it('splits today from earlier, marks unread rows and clears them with "Mark all read"', async () => {
  // Reassigned by the fake below, so it plays the server's stored rows: a fetch returns whatever
  // it holds at that moment.
  let list = [
    new UserNotification({
      title: 'New looks',
      subtitle: 'Near you',
      iconKey: 'look',
      createdAt: new Date(NOW.getTime() - 5 * 60_000),
    }),
    new UserNotification({ title: 'Welcome', subtitle: 'Hello', isRead: true, createdAt: null }),
  ];
  const repository = {
    fetchNotifications: jest.fn(async () => list),
    markAllNotificationsRead: jest.fn(async () => {
      // Builds new objects and leaves those the screen already holds unread; the change is visible
      // only to a later fetch.
      list = list.map((n) => new UserNotification({ ...n, isRead: true }));
    }),
  };
  await render(<NotificationsScreen close={jest.fn()} deps={{ repository, isSignedIn: () => true, now: () => NOW }} />);
  await act(tick);
  expect(screen.getByText('EARLIER')).toBeTruthy(); // the notification without a time
  expect(screen.getByText('5 min ago')).toBeTruthy();
  // Two rows but one dot, as the second notification is already read.
  expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
  expect(screen.getByTestId('mark-all-read')).toHaveProp('accessibilityState', { disabled: false });

  await fireEvent.press(screen.getByTestId('mark-all-read'));
  await act(tick);
  expect(repository.markAllNotificationsRead).toHaveBeenCalledTimes(1);
  expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
  expect(screen.getByTestId('mark-all-read')).toHaveProp('accessibilityState', { disabled: true });
});

it('says so when there is nothing', async () => {
  const repository = { fetchNotifications: async () => [], markAllNotificationsRead: async () => undefined };
  await render(<NotificationsScreen close={jest.fn()} deps={{ repository, isSignedIn: () => true }} />);
  await act(tick);
  expect(screen.getByText('No notifications yet.')).toBeTruthy();
});

// The repository answers the same empty list as in the previous test; only isSignedIn differs, so
// the prompt has to come from that.
it('shows the sign-in prompt to a signed-out buyer', async () => {
  const repository = { fetchNotifications: async () => [], markAllNotificationsRead: async () => undefined };
  await render(<NotificationsScreen close={jest.fn()} deps={{ repository, isSignedIn: () => false }} />);
  await act(tick);
  expect(screen.getByText('Your updates live here')).toBeTruthy();
  expect(screen.getByTestId('mark-all-read')).toHaveProp('accessibilityState', { disabled: true });
});

it('says it is trying again while the server’s transient answers are retried', async () => {
  // Placeholders until the screen calls fetchNotifications, which swaps in the real functions. The
  // test can then trigger the retry and the answer one at a time.
  let answer: (list: UserNotification[]) => void = () => undefined;
  let retry: () => void = () => undefined;
  const repository = {
    fetchNotifications: (options?: { onRetry?: (attempt: number) => void }) =>
      new Promise<UserNotification[]>((resolve) => {
        answer = resolve;
        // Reports a first retry without settling the promise, so the load is still pending when
        // the notice appears.
        retry = () => options?.onRetry?.(1);
      }),
    markAllNotificationsRead: async () => undefined,
  };
  await render(<NotificationsScreen close={jest.fn()} deps={{ repository, isSignedIn: () => true, now: () => NOW }} />);
  expect(screen.getByTestId('notifications-loading')).toBeTruthy();
  expect(screen.queryByText('Trying again…')).toBeNull();
  await act(async () => retry());
  expect(screen.getByText('Trying again…')).toBeTruthy();
  await act(async () => answer([new UserNotification({ title: 'Back', createdAt: NOW })]));
  await act(tick);
  expect(screen.getByText('Back')).toBeTruthy();
  // The notice must not outlive the load it described.
  expect(screen.queryByText('Trying again…')).toBeNull();
});
