/*
 * Tests the state object behind the notifications page, first against the local backend and then
 * with scripted fetches. The backend tests show that marking as read reaches the database and
 * stays within one buyer's rows. The scripted ones control when each fetch answers or fails, to
 * pin down loading, failure, refresh, overlapping requests and closing. Most tests call start(),
 * wait for the current fetch to settle, and then read the state's fields.
 */
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, SECOND_BUYER } from '../../../../local-backend/testing/db';
import { UserNotification } from '../../../backend/user_records';
import { UserRepository } from '../../../backend/user_repository';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { withLocalBackend } from '../../../test_support/local_backend';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { NotificationsState, type NotificationsDeps } from '../state';
import { NOTIFICATIONS_TEXT } from '../texts';

let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * Counts through the admin connection instead of the state or a buyer's client, so it sees the
 * stored rows of either user. The count arrives as text and is converted.
 */
async function unreadCount(userId: string): Promise<number> {
  const { rows } = await backend.db.admin<{ n: string }>(
    'select count(*) as n from notifications where user_id = $1 and not is_read',
    [userId],
  );
  return Number(rows[0].n);
}

/**
 * Waits for the fetch that is current at the time of the call. Its rejection is swallowed because
 * several tests expect one and check its effect on the state instead; the flush then lets
 * remaining promise callbacks run.
 */
async function settled(state: NotificationsState): Promise<void> {
  await state._notificationsFuture.catch(() => undefined);
  await flushPromises();
}

describe('against the local backend', () => {
  it('lists the buyer’s notifications newest first; "Mark all read" clears the unread marks in the database', async () => {
    const { client } = await backend.signIn(DEMO_BUYER.email);
    const state = new NotificationsState({ repository: new UserRepository(client), isSignedIn: () => true });
    state.start();
    await settled(state);
    expect(state.notifications.map((n) => n.title).slice(0, 2)).toEqual([
      'New looks in Ahmedabad',
      'Price drop on a saved look',
    ]);
    expect(state.hasUnread).toBe(true);
    // Fixes the starting point, so the zero after marking is a real change from 2.
    expect(await unreadCount(DEMO_BUYER.id)).toBe(2);
    // Taken before the update and compared after it: marking one buyer's notifications must leave
    // the other's count alone.
    const otherBuyerUnread = await unreadCount(SECOND_BUYER.id);

    await state._markAllRead();
    await settled(state);
    expect(await unreadCount(DEMO_BUYER.id)).toBe(0);
    expect(await unreadCount(SECOND_BUYER.id)).toBe(otherBuyerUnread);
    expect(state.notifications.every((n) => n.isRead)).toBe(true);
    expect(state.hasUnread).toBe(false); // all read: the button is disabled
  });

  it('signed out: nothing is listed and "Mark all read" stays disabled', async () => {
    const state = new NotificationsState({
      repository: new UserRepository(backend.anonClient()),
      isSignedIn: () => false,
    });
    state.start();
    await settled(state);
    expect([state.notifications, state.hasUnread, state.loading]).toEqual([[], false, false]);
  });
});

describe('fetches', () => {
  const unread = new UserNotification({ title: 'unread', isRead: false });
  const read = new UserNotification({ title: 'read', isRead: true });

  // Fetches are handed out in the order given, and further calls get an empty list. The array is
  // copied, so the caller's stays intact. The mark-as-read mock is returned twice: inside the
  // repository for the state to call, and at the top level with its mock type for tests to script.
  function deps(fetches: Promise<UserNotification[]>[]): NotificationsDeps & { markAllNotificationsRead: jest.Mock } {
    const markAllNotificationsRead = jest.fn(async () => undefined);
    const queue = [...fetches];
    return {
      repository: { fetchNotifications: jest.fn(() => queue.shift() ?? Promise.resolve([])), markAllNotificationsRead },
      isSignedIn: () => true,
      markAllNotificationsRead,
    };
  }

  it('a failed fetch shows the empty list with the button disabled; pulling down retries', async () => {
    const state = new NotificationsState(deps([Promise.reject(new Error('offline')), Promise.resolve([unread])]));
    state.start();
    await settled(state);
    // A failure also ends loading; otherwise the spinner would stay for good.
    expect([state.notifications, state.hasUnread, state.loading]).toEqual([[], false, false]);
    await state._refresh();
    await flushPromises();
    expect(state.notifications).toEqual([unread]);
    expect(state.hasUnread).toBe(true);
  });

  it('a failed fetch is marked failed ("Try again"), and the retry that succeeds clears it', async () => {
    const state = new NotificationsState(deps([Promise.reject(new Error('offline')), Promise.resolve([unread])]));
    state.start();
    await settled(state);
    expect(state.loadFailed).toBe(true);
    await state._refresh();
    await flushPromises();
    expect([state.loadFailed, state.notifications]).toEqual([false, [unread]]);
  });

  // The button depends on unread entries, not on the list having any.
  it('a list with only read notifications disables the button', async () => {
    const state = new NotificationsState(deps([Promise.resolve([read])]));
    state.start();
    await settled(state);
    expect(state.hasUnread).toBe(false);
  });

  it('shows only the newest fetch; the refresh waits for it and shows the spinner meanwhile', async () => {
    const first = deferred<UserNotification[]>();
    const second = deferred<UserNotification[]>();
    const state = new NotificationsState(deps([first.promise, second.promise]));
    state.start();
    let refreshed = false;
    // Not awaited yet: the refresh finishes only once the second fetch answers, so waiting here
    // would hang the test.
    const refresh = state._refresh().then(() => (refreshed = true));
    expect(state.loading).toBe(true);
    // The answers come in reverse order. The newer one is shown first, and the older one must then
    // not overwrite it.
    second.resolve([read]);
    await refresh;
    expect(refreshed).toBe(true);
    first.resolve([unread]); // the replaced fetch comes back late
    await flushPromises();
    expect(state.notifications).toEqual([read]);
  });

  it('a refresh under a list keeps it shown; a failed one keeps it and says so', async () => {
    const later = deferred<UserNotification[]>();
    // Three fetches in turn: the list on opening, a refresh the test fails by hand, and a refresh
    // that succeeds.
    const d = deps([Promise.resolve([unread, read]), later.promise, Promise.resolve([read])]);
    const ui = new FakeUiPort();
    const state = new NotificationsState({ ...d, ui });
    state.start();
    await settled(state);

    const refresh = state._refresh();
    // With a list on screen, a pending refresh doesn't set loading; in the previous test, nothing
    // had loaded yet and it did.
    expect([state.loading, state.notifications]).toEqual([false, [unread, read]]);
    later.reject(new TypeError('Failed to fetch'));
    await refresh;
    await flushPromises();
    // loadFailed stays false because the old list is still there to show; the failure is reported
    // as a message instead.
    expect([state.loading, state.loadFailed, state.notifications]).toEqual([false, false, [unread, read]]);
    expect(ui.messages).toEqual([NOTIFICATIONS_TEXT.refreshFailed]);

    await state._refresh();
    await flushPromises();
    // Still one snack, so the successful refresh added none.
    expect([state.notifications, ui.snacks.length]).toEqual([[read], 1]);
  });

  it('a failed "Mark all read" reaches the caller and leaves the list as it was', async () => {
    const d = deps([Promise.resolve([unread])]);
    // Fails just the next call; later ones would succeed again.
    d.markAllNotificationsRead.mockRejectedValueOnce(new Error('offline'));
    const state = new NotificationsState(d);
    state.start();
    await settled(state);
    await expect(state._markAllRead()).rejects.toThrow('offline');
    expect(state.notifications).toEqual([unread]);
    // The single call is the one from start(), so a failed update triggers no new fetch.
    expect(d.repository.fetchNotifications).toHaveBeenCalledTimes(1);
  });

  it('drops a result that arrives after the page closed', async () => {
    const late = deferred<UserNotification[]>();
    const state = new NotificationsState(deps([late.promise]));
    state.start();
    // Closes the page while its fetch is still pending, so the answer below finds the state
    // already disposed.
    state.dispose();
    late.resolve([unread]);
    await flushPromises();
    expect(state.notifications).toEqual([]);
  });
});
