/*
 * Exercises the in-memory store of one buyer's profile summary and saved looks, checking both the
 * state it ends in and the changes it announces. Each call names the account it is for, and a call
 * for a different account drops what was held. The saved count arrives with the summary, while the
 * ids of the saved looks load separately, so many cases run either with or without those ids
 * known. Loading data announces nothing when the store is empty or already holds that account;
 * saves, unsaves, profile changes and resets do.
 */
import { BuyerStore, type BuyerChange } from '../buyer_store';
import { UserProfileSummary } from '../user_records';

/**
 * Subscribes before anything is loaded, so `changes` holds every announcement from the start, in
 * order.
 */
function store() {
  const s = new BuyerStore();
  const changes: BuyerChange[] = [];
  s.subscribe((c) => changes.push(c));
  return { s, changes };
}

const summary = (savedCount: number) => new UserProfileSummary({ fullName: 'Asha Patel', savedCount, shopCount: 2 });

describe('BuyerStore', () => {
  // Each row gives a name, the calls to make, the count expected from a start of 3, and the exact
  // announcements. `L1` to `L3` are already saved and `L9` is not, so saving `L9` gives 4 while
  // saving `L1` again leaves 3 and stays silent.
  it.each<[string, (s: BuyerStore) => void, number, BuyerChange[]]>([
    ['a save counts one more', (s) => s.saved('u1', 'L9'), 4, [{ key: 'saved', listingId: 'L9', saved: true }]],
    ['an unsave one fewer', (s) => s.unsaved('u1', 'L1'), 2, [{ key: 'saved', listingId: 'L1', saved: false }]],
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
        { key: 'saved', listingId: 'L9', saved: true },
        { key: 'saved', listingId: 'L9', saved: false },
      ],
    ],
  ])('with the saves known: %s', (_name, act, count, expected) => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.savedIdsLoaded('u1', ['L1', 'L2', 'L3']);
    act(s);
    expect(s.summary?.savedCount).toBe(count);
    expect(s.summary?.shopCount).toBe(2);
    expect(changes).toEqual(expected);
  });

  it('without the saves known, tells of every save and unsave and keeps the count at 0 or more', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(0));
    s.saved('u1', 'L1');
    // `null` means the store cannot say: without the loaded ids, one save moves the count but does
    // not settle whether a look is saved.
    expect([s.summary?.savedCount, s.isSaved('L1')]).toEqual([1, null]);
    s.unsaved('u1', 'L1');
    s.unsaved('u1', 'L2');
    // The count goes 0, 1, 0, and the unsave of `L2` would take it to -1 but it stops at 0. That
    // unsave is still announced, since the store cannot rule out that `L2` was saved.
    expect(s.summary?.savedCount).toBe(0);
    expect(changes).toEqual([
      { key: 'saved', listingId: 'L1', saved: true },
      { key: 'saved', listingId: 'L1', saved: false },
      { key: 'saved', listingId: 'L2', saved: false },
    ]);
  });

  it.each<[string, (s: BuyerStore) => void, number, boolean[]]>([
    [
      'a look saved twice counts once',
      (s) => {
        s.saved('u1', 'L9');
        s.saved('u1', 'L9');
      },
      4,
      [true],
    ],
    [
      'a look unsaved twice counts once',
      (s) => {
        s.unsaved('u1', 'L1');
        s.unsaved('u1', 'L1');
      },
      2,
      [false],
    ],
    [
      'a save, its unsave and a save again twice count one',
      (s) => {
        s.saved('u1', 'L9');
        s.unsaved('u1', 'L9');
        s.saved('u1', 'L9');
        s.saved('u1', 'L9');
      },
      4,
      [true, false, true],
    ],
  ])('without the saves known: %s, and tells of each change once', (_name, act, count, told) => {
    // The ids are left unloaded here, so repeats can only be recognised from the calls made
    // earlier: saving `L9` twice goes from 3 to 4 and stays there.
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    act(s);
    expect(s.summary?.savedCount).toBe(count);
    expect(changes.map((c) => (c.key === 'saved' ? c.saved : c.key))).toEqual(told);
  });

  it.each<[string, (s: BuyerStore) => void, boolean]>([
    ['a save told while the read ran stays', (s) => s.saved('u1', 'L9'), true],
    ['an unsave told while the read ran stays', (s) => s.unsaved('u1', 'L1'), false],
  ])('saves read by a request: %s', (_name, during, expected) => {
    const { s } = store();
    s.summaryLoaded('u1', summary(3));
    s.saved('u1', 'L2'); // told before the read began: the read has it
    // Marks where the read begins. Changes told after the mark win over the ids the read brings;
    // earlier ones are taken to be in it already.
    const mark = s.changeMark();
    during(s);
    s.savedIdsLoaded('u1', ['L1', 'L2'], mark);
    const id = expected ? 'L9' : 'L1';
    // In the first row the read lacks `L9`, yet it stays saved; in the second the read still lists
    // `L1`, yet it stays unsaved. `L3` is now a firm `false` rather than `null`, because the ids
    // are known.
    expect([s.isSaved(id), s.isSaved('L2'), s.isSaved('L3')]).toEqual([expected, true, false]);
  });

  it('tells a follower only the keys it follows, and every reset', () => {
    const s = new BuyerStore();
    const profile: BuyerChange[] = [];
    s.follow(['profile'], (c) => profile.push(c));
    s.summaryLoaded('u1', summary(3));
    s.saved('u1', 'L9');
    s.profileChanged('u1');
    s.reset();
    // The save of `L9` is left out because its key is not followed, while the reset arrives
    // without being asked for.
    expect(profile).toEqual([{ key: 'profile' }, { key: 'reset' }]);
  });

  it('puts a new photo into the summary and tells the followers', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.photoChanged('u1', 'https://img.test/me.jpg');
    expect(s.summary?.avatarUrl).toBe('https://img.test/me.jpg');
    expect(s.summary?.fullName).toBe('Asha Patel');
    expect(changes).toEqual([{ key: 'profile' }]);
  });

  it('starts afresh for another account, and forgets everything on reset', () => {
    const { s, changes } = store();
    s.summaryLoaded('u1', summary(3));
    s.savedIdsLoaded('u1', ['L1']);
    // A save for `u2` while `u1` is held first resets the store, then is announced. The summary
    // and ids of `u1` are gone, so `isSaved` is back to `null`.
    s.saved('u2', 'L1');
    expect(changes).toEqual([{ key: 'reset' }, { key: 'saved', listingId: 'L1', saved: true }]);
    expect([s.summary, s.isSaved('L1')]).toEqual([null, null]);
    s.reset();
    expect(changes[changes.length - 1]).toEqual({ key: 'reset' });
    s.reset(); // nothing left to forget: no second reset
    // The three are the reset on switching account, the save for `u2`, and the first explicit
    // reset.
    expect(changes).toHaveLength(3);
  });
});
