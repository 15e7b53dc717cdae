/**
 * The one place that knows what the signed-in buyer has saved and their
 * profile summary while the app runs, and that says which of the buyer's
 * data changed. The repositories tell it of every save, unsave, summary
 * load, photo and profile change; screens follow the keys their data is
 * loaded under ('saved', 'profile') and load again (or adjust) when one
 * changes, so a look saved on the deck shows in Saved (and in the
 * Profile's count) without a reload of its own.
 *
 * What it knows belongs to one account: a change for another account (a
 * sign-in as someone else) starts it afresh.
 */
import { UserProfileSummary } from './user_records';

/** The pieces of the buyer's data screens load, by the keys their changes are told under. */
type BuyerKey = 'saved' | 'profile';

export type BuyerChange =
  /** A save (`saved`) or an unsave of the look went through: the saves and the profile's count changed. */
  | { key: 'saved'; listingId: string; saved: boolean }
  /** The summary changed (a photo) or is stale (preferences written): followers load it again. */
  | { key: 'profile' }
  /** A new account, or none: everything known is gone. */
  | { key: 'reset' };

export class BuyerStore {
  /** The app's store; tests make their own. */
  static readonly instance = new BuyerStore();

  private userId: string | null = null;
  private ids: Set<string> | null = null;
  /** Every save and unsave told, by look: the newest, with its number in `told`. */
  private readonly seen = new Map<string, { saved: boolean; at: number }>();
  private told = 0;
  private currentSummary: UserProfileSummary | null = null;
  private readonly listeners = new Set<(change: BuyerChange) => void>();

  /** The buyer's summary as last loaded and changed since; null when not known. */
  get summary(): UserProfileSummary | null {
    return this.currentSummary;
  }

  /** The summary when it is `userId`'s; null otherwise. */
  summaryOf(userId: string): UserProfileSummary | null {
    return this.userId === userId ? this.currentSummary : null;
  }

  /**
   * Follows the changes of `keys` (a reset reaches every follower); answers
   * the unsubscribe.
   */
  follow(keys: readonly BuyerKey[], listener: (change: BuyerChange) => void): () => void {
    return this.subscribe((change) => {
      if (change.key === 'reset' || keys.includes(change.key)) listener(change);
    });
  }

  /** Whether the look is saved; null while the buyer's saves are not known. */
  isSaved(listingId: string): boolean | null {
    return this.ids === null ? null : this.ids.has(listingId);
  }

  subscribe(listener: (change: BuyerChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Forgets everything (sign-out, a deleted account). */
  reset(): void {
    const hadAnything = this.userId !== null || this.ids !== null || this.currentSummary !== null;
    this.userId = null;
    this.ids = null;
    this.seen.clear();
    this.currentSummary = null;
    if (hadAnything) this.emit({ key: 'reset' });
  }

  /** A summary just loaded from the backend. */
  summaryLoaded(userId: string, summary: UserProfileSummary): void {
    this.forUser(userId);
    this.currentSummary = summary;
  }

  /** A mark to read the buyer's saves under: changes told after it are newer than what the read finds. */
  changeMark(): number {
    return this.told;
  }

  /**
   * Every save of the buyer, just read by a request begun at `mark`: a save
   * or unsave told since then is newer than the read and stays.
   */
  savedIdsLoaded(userId: string, listingIds: Iterable<string>, mark: number = this.told): void {
    this.forUser(userId);
    const ids = new Set(listingIds);
    for (const [listingId, change] of this.seen) {
      if (change.at <= mark) continue;
      if (change.saved) ids.add(listingId);
      else ids.delete(listingId);
    }
    this.ids = ids;
  }

  /** A save went through. */
  saved(userId: string, listingId: string): void {
    this.forUser(userId);
    if (this.knownSaved(listingId) === true) return; // saved again: nothing changed
    this.ids?.add(listingId);
    this.seen.set(listingId, { saved: true, at: ++this.told });
    this.adjustSavedCount(+1);
    this.emit({ key: 'saved', listingId, saved: true });
  }

  /** An unsave went through. */
  unsaved(userId: string, listingId: string): void {
    this.forUser(userId);
    if (this.knownSaved(listingId) === false) return; // not saved: nothing changed
    this.ids?.delete(listingId);
    this.seen.set(listingId, { saved: false, at: ++this.told });
    this.adjustSavedCount(-1);
    this.emit({ key: 'saved', listingId, saved: false });
  }

  /** A new profile photo was stored. */
  photoChanged(userId: string, url: string): void {
    this.forUser(userId);
    if (this.currentSummary !== null) this.currentSummary = withSummary(this.currentSummary, { avatarUrl: url });
    this.emit({ key: 'profile' });
  }

  /** The buyer's profile or preferences were written: the summary may differ now. */
  profileChanged(userId: string): void {
    this.forUser(userId);
    this.emit({ key: 'profile' });
  }

  /** Whether the look is saved as far as is known: every save, else the changes told; null when unknown. */
  private knownSaved(listingId: string): boolean | null {
    if (this.ids !== null) return this.ids.has(listingId);
    return this.seen.get(listingId)?.saved ?? null;
  }

  private forUser(userId: string): void {
    if (this.userId === userId) return;
    if (this.userId !== null) this.reset();
    this.userId = userId;
  }

  private adjustSavedCount(delta: number): void {
    const summary = this.currentSummary;
    if (summary === null) return;
    this.currentSummary = withSummary(summary, { savedCount: Math.max(0, summary.savedCount + delta) });
  }

  private emit(change: BuyerChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

function withSummary(summary: UserProfileSummary, fields: Partial<UserProfileSummary>): UserProfileSummary {
  return new UserProfileSummary({ ...summary, ...fields });
}
