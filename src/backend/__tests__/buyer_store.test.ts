/*
 * Tests the per-account store of a buyer's profile summary and saved listings. Each test loads
 * what the store should know, acts on it, then compares the summary with the changes its
 * subscriber recorded. The account id passed with each call decides whether the held data still
 * applies.
 */
import { BuyerStore, type BuyerChange } from '../buyer_store';
import { UserProfileSummary } from '../user_records';

function store() {
  const s = new BuyerStore();
  const changes: BuyerChange[] = [];
  s.subscribe((c) => changes.push(c));
  return { s, changes };
}

const summary = (savedCount: number) => new UserProfileSummary({ fullName: 'Asha Patel', savedCount, shopCount: 2 });

describe('BuyerStore', () => {
  // The loaded ids L1 to L3 decide whether an action is real: saving L9 moves the count from 3 to
  // 4, while saving L1 again moves nothing and sends no change.
  it.each<[string, (s: BuyerStore) => void, number, BuyerChange[]]>([
    ['a save counts one more', (s) => s.saved('u1', 'L9'), 4, [{ kind: 'saved', listingId: 'L9' }]],
    ['an unsave one fewer', (s) => s.unsaved('u1', 'L1'), 2, [{ kind: 'unsaved', listingId: 'L1' }]],
    ['saving a saved look again changes nothing', (s) => s.saved('u1', 'L1'), 3, []],
    ['unsaving a look not saved changes nothing', (s) => s.unsaved('u1', 'L9'), 3, []],
    [
      'a save and its unsave leave the count',
      (s) => {
        s.saved('u1', 'L9');
        s.unsaved('u1', 'L9');
      },
      3,
      [
        { kind: 'saved', listingId: 'L9' },
        { kind: 'unsaved', listingId: 'L9' },
      ],
    ],
  ])('with the saves known: %s', (_name, act, count, expected) => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.savedIdsLoaded('u1', ['L1', 'L2', 'L3']);
    act(s);
    expect(s.summary?.savedCount).toBe(count);
    expect(s.summary?.shopCount).toBe(2);
    // Loading the summary and the ids must stay silent too, since the recorder was subscribed
    // before both.
    expect(changes).toEqual(expected);
  });

  it('without the saves known, tells of every save and unsave and keeps the count at 0 or more', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(0));
    s.saved('u1', 'L1');
    // `isSaved` gives null, not false or true, while the account's saved ids have not been loaded.
    expect([s.summary?.savedCount, s.isSaved('L1')]).toEqual([1, null]);
    s.unsaved('u1', 'L1');
    // The count is already back at 0 here, so this unsave would make it -1 without the lower
    // limit.
    s.unsaved('u1', 'L2');
    expect(s.summary?.savedCount).toBe(0);
    expect(changes.map((c) => c.kind)).toEqual(['saved', 'unsaved', 'unsaved']);
  });

  it('puts a new photo into the summary and tells the followers', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.photoChanged('u1', 'https://img.test/me.jpg');
    expect(s.summary?.avatarUrl).toBe('https://img.test/me.jpg');
    expect(s.summary?.fullName).toBe('Asha Patel');
    expect(changes).toEqual([{ kind: 'profile' }]);
  });

  it('starts afresh for another account, and forgets everything on reset', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.savedIdsLoaded('u1', ['L1']);
    // A call for u2 drops u1's data first, so the reset is announced before the save.
    s.saved('u2', 'L1');
    expect(changes).toEqual([{ kind: 'reset' }, { kind: 'saved', listingId: 'L1' }]);
    expect([s.summary, s.isSaved('L1')]).toEqual([null, null]);
    s.reset();
    expect(changes[changes.length - 1]).toEqual({ kind: 'reset' });
    s.reset(); // nothing left to forget: no second reset
    expect(changes).toHaveLength(3);
  });
});
