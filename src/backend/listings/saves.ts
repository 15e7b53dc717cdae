// Saves, unsaves and swipes, and the device's queue they wait in while the
// backend is out of reach (or older changes still wait): each change is sent
// at once or queued, the queue is sent in order, and a change the server
// refuses for good is put back on the screens as the server has it.

import { SESSION_ENDED } from '../backend_errors';
import { isUnreachableError } from '../connectivity';
import {
  ChangeAnswerError,
  queuedAction,
  queuedFailureVerdict,
  type QueuedAction,
  type SyncOutcome,
} from '../offline_store';
import { TarvelaAuthError, currentUserId } from '../user_repository';
import { ACCOUNT_TEXT } from '../account_texts';
import type { ListingContext } from './context';
import { readSaveRow } from './saved_listings';

/** The server refused the buyer's session: its token (401), or a session ended on another device. */
function sessionRefused(failure: unknown): boolean {
  if (!(failure instanceof ChangeAnswerError)) return false;
  if (failure.status === 401) return true;
  const message = (failure.error as { message?: unknown } | null)?.message;
  return failure.status === 403 && typeof message === 'string' && SESSION_ENDED.test(message);
}

export class SaveChanges {
  constructor(private readonly ctx: ListingContext) {}

  /**
   * Saves a look for the buyer (saving again keeps one row), then records a
   * "save" swipe. When the backend cannot be reached, answers with an
   * error that may pass (a 5xx, 408, 429, an expired session), or older
   * changes still wait to be sent, both go into the device's queue instead
   * (stored before this resolves) and the answer is 'queued' ('deferred'
   * when the backend answers). So a save fares as the pass before it would:
   * it is never reported failed and then sent after all, nor the other way
   * round. A refusal for good, and a session the server says is over
   * (the screen then says so), reach the caller; the swipe after a sent
   * save is queued as any swipe is.
   */
  async saveListing(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToSave);
    const actions: QueuedAction[] = [
      queuedAction({ kind: 'save', listingId }, this.ctx.now()),
      queuedAction({ kind: 'swipe', listingId, action: 'save' }, this.ctx.now()),
    ];
    if (await this.mustQueue(userId)) return this.queue(userId, actions);
    const outcome = await this.sendLogged(userId, actions[0], { alsoQueued: actions, sessionReachesCaller: true });
    if (outcome !== 'sent') return outcome;
    this.ctx.buyer.saved(userId, listingId);
    await this.recordSwipe('save', listingId);
    return 'sent';
  }

  /**
   * Undo of an unsave: the look is saved again with the date its save had
   * (the server keeps it for ten minutes after the unsave), so it goes back
   * to its place in every order. Out of reach, or once that time is over, it
   * is an ordinary save (queued offline). Failures reach the caller.
   */
  async restoreSave(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToSave);
    // Changes waiting on the device go first, in order: the undo waits behind them as a save.
    if (await this.mustQueue(userId)) return this.saveListing(listingId);
    const { error } = await this.ctx.client.rpc('restore_saved_listing', { p_listing_id: listingId });
    if (error) {
      if (isUnreachableError(error)) return this.saveListing(listingId);
      this.ctx.connectivity.reportFailure(error);
      throw error;
    }
    this.ctx.connectivity.reportReachable();
    this.ctx.buyer.saved(userId, listingId);
    return 'sent';
  }

  /** Removes a save; removing one that does not exist is not an error. Queued as a save would be. */
  async unsaveListing(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) throw new TarvelaAuthError(ACCOUNT_TEXT.signInToUnsave);
    const action = queuedAction({ kind: 'unsave', listingId }, this.ctx.now());
    if (await this.mustQueue(userId)) return this.queue(userId, [action]);
    const outcome = await this.sendLogged(userId, action, { sessionReachesCaller: true });
    if (outcome !== 'sent') return outcome;
    this.ctx.buyer.unsaved(userId, listingId);
    return 'sent';
  }

  /**
   * Sends the changes queued while offline, oldest first, each once: an
   * entry leaves the queue when the backend has taken it. Saves are upserts
   * and unsaves deletes, so a change the server already has changes nothing.
   * A failure that may pass keeps the entry and the queue is tried again
   * after a pause; one the server refuses for good is dropped, the screens
   * are put back as the server has that look, and the app is told (see
   * OfflineStore.subscribeDropped). Resolves with how many left the queue.
   */
  async syncPending(): Promise<number> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) return 0;
    return this.ctx.offline.flush(
      userId,
      (action) => this.sendQueued(userId, action),
      (action) => this.undoDropped(userId, action),
    );
  }

  /**
   * Logs a swipe for the signed-in buyer, then updates the device's memory ("pass"
   * → rejection; "detail", "save", "contact" → view). Nobody signed in: does nothing.
   * Offline, or answered with an error that may pass, the swipe waits in the
   * device's queue (see sendLogged).
   */
  async recordSwipe(action: string, listingId: string): Promise<SyncOutcome | undefined> {
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) return undefined;
    const swipe = queuedAction({ kind: 'swipe', listingId, action }, this.ctx.now());
    if (await this.mustQueue(userId)) return this.queue(userId, [swipe]);
    const outcome = await this.sendLogged(userId, swipe);
    if (outcome === 'sent') await this.rememberSwipe(action, listingId);
    return outcome;
  }

  /**
   * Takes a pass back: the signed-in buyer's pass events of the look are
   * deleted (so the server's feed shows it again and it is no longer among
   * the skipped looks) and the device forgets the rejection. Signed out, only
   * the device's memory changes. Offline, or answered with an error that may
   * pass, the delete waits in the queue (see sendLogged); a refusal reaches the caller.
   */
  async retractPass(listingId: string): Promise<void> {
    const userId = await currentUserId(this.ctx.client);
    if (userId !== null) {
      const retract = queuedAction({ kind: 'retractPass', listingId }, this.ctx.now());
      if (await this.mustQueue(userId)) {
        await this.queue(userId, [retract]);
        return;
      }
      if ((await this.sendLogged(userId, retract)) !== 'sent') return;
    }
    await this.ctx.filterEngine.forgetRejection?.(listingId);
  }

  /**
   * A change sent at once. An answer that may pass (a 5xx, 408, 429, an
   * expired session, no answer at all: see queuedFailureVerdict) puts it in
   * the queue with its key and time (with `alsoQueued`, the changes that go
   * with it), so the queue's tries record it exactly once; a refusal for
   * good reaches the caller, and with `sessionReachesCaller` so does a
   * session the server refused (401, or one ended elsewhere).
   */
  private async sendLogged(
    userId: string,
    action: QueuedAction,
    options: { alsoQueued?: readonly QueuedAction[]; sessionReachesCaller?: boolean } = {},
  ): Promise<SyncOutcome> {
    let failure: unknown = null;
    try {
      const answer = await this.request(userId, action);
      this.reportAnswer(answer.error);
      if (answer.error) failure = new ChangeAnswerError(answer.status, answer.error);
    } catch (error) {
      failure = error;
    }
    if (failure === null) return 'sent';
    const verdict = queuedFailureVerdict(failure);
    const refusedSession = options.sessionReachesCaller === true && sessionRefused(failure);
    if (!verdict.keep || refusedSession) throw failure instanceof ChangeAnswerError ? failure.error : failure;
    return this.queue(userId, options.alsoQueued ?? [action], { retryAfterMs: verdict.retryAfterMs });
  }

  /**
   * A queued change sent as it is; a failure comes as a ChangeAnswerError
   * with the answer's status. A session the server says has expired (the
   * device's clock, a phone asleep) is renewed and the change sent once more.
   */
  private async sendQueued(userId: string, action: QueuedAction): Promise<void> {
    let answer = await this.request(userId, action, true);
    if (answer.error && answer.status === 401 && (await this.renewSession())) {
      answer = await this.request(userId, action, true);
    }
    this.reportAnswer(answer.error);
    if (answer.error) throw new ChangeAnswerError(answer.status, answer.error);
    // A newer change of that look was made elsewhere: show what the server has.
    if (answer.data === false) await this.showServerSave(userId, action.listingId);
  }

  /** Renews the session with its refresh token; false when Auth would not. */
  private async renewSession(): Promise<boolean> {
    try {
      const { data, error } = await this.ctx.client.auth.refreshSession();
      return !error && data.session !== null;
    } catch {
      return false;
    }
  }

  /**
   * A queued save or unsave the server refused: Saved and the deck go back
   * to what the server has for that look. Answers the look's title when the
   * device knows it, for the message that names it.
   */
  private async undoDropped(userId: string, action: QueuedAction): Promise<string | null> {
    const known = [
      ...((await this.ctx.offline.readListings(userId, 'deck')) ?? []),
      ...((await this.ctx.offline.readListings(userId, 'saved')) ?? []),
    ];
    const title = known.find((look) => look.id === action.listingId)?.title ?? null;
    if (action.kind === 'save' || action.kind === 'unsave') {
      await this.showServerSave(userId, action.listingId, action.kind === 'unsave');
    }
    return title;
  }

  /**
   * Tells the buyer store whether the server has the look saved, so Saved
   * and the deck show that; `guess` when it cannot be read.
   */
  private async showServerSave(userId: string, listingId: string, guess = false): Promise<void> {
    let saved = guess;
    const { data, error } = await readSaveRow(this.ctx.client, userId, listingId);
    if (!error) saved = Array.isArray(data) && data.length > 0;
    if (saved) this.ctx.buyer.saved(userId, listingId);
    else this.ctx.buyer.unsaved(userId, listingId);
  }

  /** Whether a change has to wait in the queue: the backend is known unreachable, or older changes wait. */
  private async mustQueue(userId: string): Promise<boolean> {
    return (await this.ctx.offline.pending(userId)).length > 0;
  }

  /**
   * Stores the changes in the queue, then shows their effect on the device
   * at once. `failed`: the server just answered them with a passing error,
   * so the queue is tried again after its pause rather than at once.
   */
  private async queue(
    userId: string,
    actions: readonly QueuedAction[],
    failed?: { retryAfterMs: number | null },
  ): Promise<'queued' | 'deferred'> {
    for (const action of actions) await this.ctx.offline.enqueue(userId, action);
    for (const action of actions) {
      if (action.kind === 'save') this.ctx.buyer.saved(userId, action.listingId);
      else if (action.kind === 'unsave') this.ctx.buyer.unsaved(userId, action.listingId);
      else if (action.kind === 'retractPass') await this.ctx.filterEngine.forgetRejection?.(action.listingId);
      else await this.rememberSwipe(action.action, action.listingId);
    }
    if (!this.ctx.connectivity.online) return 'queued';
    if (failed !== undefined) {
      this.ctx.offline.retryAfterFailure(
        userId,
        (action) => this.sendQueued(userId, action),
        (action) => this.undoDropped(userId, action),
        failed.retryAfterMs,
      );
    } else if (this.ctx.offline.nextRetryAt(userId) === null) {
      // Queued behind older changes while the backend answers: they all go now, in order
      // (unless the queue waits out a pause or the server's Retry-After).
      this.syncPending().catch(() => undefined);
    }
    return 'deferred';
  }

  private reportAnswer(error: unknown): void {
    if (error) this.ctx.connectivity.reportFailure(error);
    else this.ctx.connectivity.reportReachable();
  }

  /**
   * The request of one change, with the answer's status (0 when nothing
   * answered). `queued`: the change waited on the device, so it carries
   * when the buyer made it, and the server applies it only if nothing newer
   * happened to that look; sent at once, it is made now. A swipe carries its
   * key, so sending it again records it once.
   */
  private async request(
    userId: string,
    action: QueuedAction,
    queued = false,
  ): Promise<{ error: unknown; status: number; data?: unknown }> {
    switch (action.kind) {
      case 'save':
      case 'unsave':
        return this.ctx.client.rpc('change_saved_listing', {
          p_listing_id: action.listingId,
          p_saved: action.kind === 'save',
          p_changed_at: queued ? action.at : null,
        });
      case 'swipe':
        return this.ctx.client.from('swipe_events').upsert(
          {
            user_id: userId,
            listing_id: action.listingId,
            action: action.action,
            client_key: action.id,
            ...(queued ? { made_at: action.at } : {}),
          },
          { onConflict: 'user_id,client_key', ignoreDuplicates: true },
        );
      case 'retractPass': {
        const passes = this.ctx.client
          .from('swipe_events')
          .delete()
          .eq('user_id', userId)
          .eq('listing_id', action.listingId)
          .eq('action', 'pass');
        return queued ? passes.lte('made_at', action.at) : passes;
      }
    }
  }

  /** The device's memory of a swipe: "pass" → rejection; "detail", "save", "contact" → view. */
  private async rememberSwipe(action: string, listingId: string): Promise<void> {
    if (action === 'pass') {
      await this.ctx.filterEngine.recordRejection(listingId);
    } else if (action === 'detail' || action === 'save' || action === 'contact') {
      await this.ctx.filterEngine.recordView(listingId);
    }
  }
}
