import type { UserNotification } from '../../backend/user_records';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';
import { fill, plural, type PluralForms } from '../../i18n/catalogue';
import { rupees } from '../../i18n/formats';
import { NOTIFICATION_KIND_TEXT as KIND, NOTIFICATIONS_TEXT } from './texts';

const MINUTE_MS = 60_000;

/**
 * How long ago `createdAt` was, as the row shows it: "Just now" under a
 * minute (also for times in the future), then minutes, hours and days, each
 * truncated. Empty when there is no time.
 */
export function timeLabel(createdAt: Date | null | undefined, now: Date): string {
  // No time, or one that could not be read, gives no label rather than "NaN days ago".
  if (createdAt === null || createdAt === undefined || Number.isNaN(createdAt.getTime())) return '';
  const minutes = Math.trunc((now.getTime() - createdAt.getTime()) / MINUTE_MS);
  if (minutes < 1) return NOTIFICATIONS_TEXT.justNow;
  if (minutes < 60) return NOTIFICATIONS_TEXT.minutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return NOTIFICATIONS_TEXT.hoursAgo(hours);
  const days = Math.trunc(hours / 24);
  return NOTIFICATIONS_TEXT.daysAgo(days);
}

/**
 * Whether a notification belongs under "TODAY": it was created on the
 * device's current local calendar day. A timestamp with an offset names a
 * moment, whose local day counts (in India a notification of 00:30 is
 * today's, though its UTC day is yesterday); one without an offset was read
 * as local time, so its day is the day as written.
 */
// The kinds the app writes itself: the row's text_key, its title and subtitle.
const KINDS: Record<string, () => readonly [string, string | PluralForms]> = {
  new_lehengas: () => [KIND.newLehengasTitle, KIND.newLehengasSubtitle],
  saved_look_price_drop: () => [KIND.savedLookPriceDropTitle, KIND.savedLookPriceDropSubtitle],
  wedding_season_reminder: () => [KIND.weddingSeasonReminderTitle, KIND.weddingSeasonReminderSubtitle],
  preferences_saved: () => [KIND.preferencesSavedTitle, KIND.preferencesSavedSubtitle],
  welcome: () => [KIND.welcomeTitle, KIND.welcomeSubtitle],
};

/**
 * What a notification says, in the language shown: a kind the app knows is
 * written from its data (a count through the plural forms, an amount as
 * rupees); any other shows the stored title and subtitle. A kind whose data
 * lacks a name its words need shows the stored words too.
 */
export function notificationWords(notification: UserNotification): { title: string; subtitle: string } {
  const stored = { title: notification.title, subtitle: notification.subtitle };
  const kind = notification.textKey === null ? undefined : KINDS[notification.textKey];
  if (kind === undefined) return stored;
  const values: Record<string, string | number> = { ...notification.textValues };
  if (typeof values.amount === 'number') values.amount = rupees(values.amount);
  const [title, subtitle] = kind();
  const count = Number(values.count);
  const subtitleText =
    typeof subtitle === 'string'
      ? fill(subtitle, values)
      : Number.isFinite(count)
        ? plural(subtitle, count, values)
        : null;
  const words = { title: fill(title, values), subtitle: subtitleText ?? '' };
  // A placeholder left unfilled means the row lacks data: its own words are safer.
  if (subtitleText === null || /\{[^{}\s]+\}/.test(words.title + words.subtitle)) return stored;
  return words;
}

export function isToday(notification: UserNotification, now: Date): boolean {
  const at = notification.createdAt;
  if (at === null || Number.isNaN(at.getTime())) return false;
  return at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
}

type NotificationIcon = 'auto-awesome' | 'storefront' | 'favorite' | 'arrow-downward' | 'notifications-none';

/** The row's icon by the notification's kind (exact, case-sensitive). */
export function iconForKind(iconKey: string): NotificationIcon {
  switch (iconKey) {
    case 'look':
      return 'auto-awesome';
    case 'shop':
      return 'storefront';
    case 'saved':
      return 'favorite';
    case 'price':
      return 'arrow-downward';
    default:
      return 'notifications-none';
  }
}

/** The list split, in its order, into today's and earlier notifications. */
export function groupNotifications(
  notifications: readonly UserNotification[],
  now: Date,
): { today: UserNotification[]; earlier: UserNotification[] } {
  const today: UserNotification[] = [];
  const earlier: UserNotification[] = [];
  for (const n of notifications) (isToday(n, now) ? today : earlier).push(n);
  return { today, earlier };
}

export interface NotificationsDeps {
  repository: {
    /** `onRetry` is told when a transient answer of the server is tried again. */
    fetchNotifications(options?: { onRetry?: (attempt: number) => void }): Promise<UserNotification[]>;
    markAllNotificationsRead(): Promise<void>;
  };
  isSignedIn: () => boolean;
  now?: () => Date;
  /** Says that a refresh failed under a list that stays shown. */
  ui?: Pick<UiPort, 'showSnackBar'>;
}

/**
 * The notifications page: one fetch when created, a new one on pull to
 * refresh and after "Mark all read". Only the newest fetch is shown. Until a
 * list has landed a fetch shows the spinner and a failure the error with
 * "Try again"; after that, the list stays shown while a fetch runs and when
 * it fails, which a snack bar says.
 */
export class NotificationsState extends Store {
  private readonly deps: NotificationsDeps;
  private readonly list = this.resource((_key: void, round) =>
    this.deps.repository.fetchNotifications({ onRetry: round.retrying }),
  );

  constructor(deps: NotificationsDeps) {
    super();
    this.deps = deps;
    void this.fetch();
  }

  /** The newest fetch. */
  get _notificationsFuture(): Promise<UserNotification[]> {
    return this.list.promise ?? Promise.resolve([]);
  }

  /** The list shown (empty while the first fetch waits and after a failure). */
  get notifications(): UserNotification[] {
    return this.list.data ?? [];
  }

  /** True while the newest fetch is waiting and no list has landed (later fetches run under the list). */
  get loading(): boolean {
    return this.list.loading && this.list.data === null;
  }

  /** True when the newest fetch failed with no list to show (the page then offers "Try again"). */
  get loadFailed(): boolean {
    return this.list.failed && this.list.data === null;
  }

  /** True while the newest fetch is being tried again after a transient answer of the server. */
  get retrying(): boolean {
    return this.list.retrying && this.loading;
  }

  get now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  get signedIn(): boolean {
    return this.deps.isSignedIn();
  }

  /** "Mark all read" is enabled only when a notification of the list shown is unread. */
  get hasUnread(): boolean {
    return this.signedIn && !this.loading && this.notifications.some((n) => !n.isRead);
  }

  get groups(): { today: UserNotification[]; earlier: UserNotification[] } {
    return groupNotifications(this.notifications, this.now);
  }

  _timeLabel(createdAt: Date | null): string {
    return timeLabel(createdAt, this.now);
  }

  _isToday(notification: UserNotification): boolean {
    return isToday(notification, this.now);
  }

  /** Starts a fetch that replaces the list when it is still the newest one; a failure under a list says so. */
  private async fetch(): Promise<void> {
    const quiet = this.list.data !== null;
    const outcome = await this.list.load(undefined);
    if (outcome === 'failed' && quiet) {
      this.deps.ui?.showSnackBar(NOTIFICATIONS_TEXT.refreshFailed, { durationMs: 4000 });
    }
  }

  /** Pull to refresh: a new fetch, waited for so the indicator stays until it ends. */
  async _refresh(): Promise<void> {
    await this.fetch();
  }

  /** Marks everything read, then fetches again. A failure is not caught here. */
  async _markAllRead(): Promise<void> {
    await this.deps.repository.markAllNotificationsRead();
    if (!this.alive) return;
    void this.fetch();
  }
}
