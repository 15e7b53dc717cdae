/**
 * The one place that knows what the signed-in buyer has saved and their
 * profile summary while the app runs. The repositories tell it of every
 * save, unsave, summary load, photo and profile change; the Saved and
 * Profile tabs follow its changes, so a look saved on the deck shows in
 * Saved (and in the Profile's count) without a reload. The screens keep
 * their own loads; this only carries what happened since.
 *
 * What it knows belongs to one account: a change for another account (a
 * sign-in as someone else) starts it afresh.
 */
import { UserProfileSummary } from './user_records';

export type BuyerChange =
  | { kind: 'saved'; listingId: string }
  | { kind: 'unsaved'; listingId: string }
  /** The summary changed (a load, a photo) or is stale (preferences written): followers reload. */
  | { kind: 'profile' }
  /** A new account, or none: everything known is gone. */
  | { kind: 'reset' };

export class BuyerStore {
  /** The app's store; tests make their own. */
  static readonly instance = new BuyerStore();

  private userId: string | null = null;
  private ids: Set<string> | null = null;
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
    this.currentSummary = null;
    if (hadAnything) this.emit({ kind: 'reset' });
  }

  /** A summary just loaded from the backend. */
  summaryLoaded(userId: string, summary: UserProfileSummary): void {
    this.forUser(userId);
    this.currentSummary = summary;
  }

  /** Every save of the buyer, just loaded. */
  savedIdsLoaded(userId: string, listingIds: Iterable<string>): void {
    this.forUser(userId);
    this.ids = new Set(listingIds);
  }

  /** A save went through. */
  saved(userId: string, listingId: string): void {
    this.forUser(userId);
    if (this.ids?.has(listingId)) return; // saved again: nothing changed
    this.ids?.add(listingId);
    this.adjustSavedCount(+1);
    this.emit({ kind: 'saved', listingId });
  }

  /** An unsave went through. */
  unsaved(userId: string, listingId: string): void {
    this.forUser(userId);
    if (this.ids !== null && !this.ids.has(listingId)) return;
    this.ids?.delete(listingId);
    this.adjustSavedCount(-1);
    this.emit({ kind: 'unsaved', listingId });
  }

  /** A new profile photo was stored. */
  photoChanged(userId: string, url: string): void {
    this.forUser(userId);
    if (this.currentSummary !== null) this.currentSummary = withSummary(this.currentSummary, { avatarUrl: url });
    this.emit({ kind: 'profile' });
  }

  /** The buyer's profile or preferences were written: the summary may differ now. */
  profileChanged(userId: string): void {
    this.forUser(userId);
    this.emit({ kind: 'profile' });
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
