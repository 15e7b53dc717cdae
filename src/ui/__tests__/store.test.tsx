// The lifecycle every screen state shares: when a late result still counts,
// and which request round is the newest.
import { render } from '@testing-library/react-native';
import React from 'react';
import { Store, useStore } from '../store';

/**
 * Opens the store's round checks to the tests. `latest` begins a new round and returns a function
 * telling whether it is still the newest; `currentRound` returns such a check for the round
 * already under way without beginning one.
 */
class Probe extends Store {
  round(kind?: string): () => boolean {
    return this.latest(kind);
  }
  current(kind?: string): () => boolean {
    return this.currentRound(kind);
  }
}

describe('Store lifecycle', () => {
  // `alive` is already true before start, so a result may count before mounting. `disposed` stays
  // true after a restart, so it cannot tell whether the store is in use now; `alive` and `mounted`
  // can.
  it.each<[string, (store: Probe) => void, { mounted: boolean; alive: boolean; disposed: boolean }]>([
    ['created, not yet started', () => undefined, { mounted: false, alive: true, disposed: false }],
    ['started', (s) => s.start(), { mounted: true, alive: true, disposed: false }],
    ['started then disposed', (s) => (s.start(), s.dispose()), { mounted: false, alive: false, disposed: true }],
    ['disposed before it started', (s) => s.dispose(), { mounted: false, alive: false, disposed: true }],
    [
      'started again after a dispose (a remount)',
      (s) => (s.start(), s.dispose(), s.start()),
      { mounted: true, alive: true, disposed: true },
    ],
  ])('%s', (_name, steps, expected) => {
    const store = new Probe();
    steps(store);
    expect({ mounted: store.mounted, alive: store.alive, disposed: store.disposed }).toEqual(expected);
  });

  it('a round stays the latest until a newer one of the same kind starts', () => {
    const store = new Probe();
    const first = store.round();
    // Kinds are counted apart: the second round without a kind outdates `first` but leaves the
    // 'refresh' round valid.
    const other = store.round('refresh');
    expect([first(), other()]).toEqual([true, true]);
    const second = store.round();
    expect([first(), second(), other()]).toEqual([false, true, true]);
  });

  it('work joined to the round under way is dropped once a newer round starts, not before', () => {
    const store = new Probe();
    // Taken before any 'feed' round exists, this check turns false as soon as the first one
    // starts. The two later joins share one round, so they stay valid together and expire
    // together, and a round of another kind does not touch them.
    const before = store.current('feed');
    store.round('feed');
    const joined = store.current('feed');
    const joinedAgain = store.current('feed');
    expect([before(), joined(), joinedAgain()]).toEqual([false, true, true]);
    store.round('other');
    expect(joined()).toBe(true);
    store.round('feed');
    expect([joined(), joinedAgain()]).toEqual([false, false]);
  });

  it('useStore starts the store on mount and disposes it on unmount', async () => {
    // Created outside the component so its flags can still be read after the unmount.
    const store = new Probe();
    function View() {
      useStore(() => store);
      return null;
    }
    const view = await render(<View />);
    expect(store.mounted).toBe(true);
    await view.unmount();
    expect([store.mounted, store.alive, store.disposed]).toEqual([false, false, true]);
  });
});
