/*
 * Drives the deck's state directly, without rendering: loading and ranking, the four swipes,
 * paging, filters, image warming, undo and changes of buyer. A test sets replies on the harness,
 * calls the card stack or a method of the state, lets the async work settle, and reads the feed,
 * the stack index and the logs of calls, messages, sheets and routes. With no view attached a
 * swipe completes at once, so the index moves without an animation. Many cases use deferred
 * replies to make an answer arrive late, after the deck was refilled, closed or replaced, and
 * check that it lands in the right place or nowhere.
 */
import type { PendingSignInAction } from '../../../platform/google_sign_in.types';
import { deferred } from '../../../test_support/deferred';
import { look, looks, makeDeck, pageQuery, settle, startedDeck, type HarnessOptions } from '../test_support';
import { SwipeDeckController, SwipeDeckState, type DeckFeedCursor } from '../state';

describe('loading the normal feed', () => {
  it('shows the feed in the repository order without preferences, ranked with them', async () => {
    const plain = await startedDeck(looks('a', 3));
    expect(plain.state.feed.map((l) => l.id)).toEqual(['a0', 'a1', 'a2']);
    expect(plain.state.loading).toBe(false);

    // Ranking is switched on by `hasPersonalization`. The harness ranks by reversing, a0 a1 a2 to
    // a2 a1 a0, so a ranked feed cannot be mistaken for an unranked one.
    const ranked = await startedDeck(looks('a', 3), { preferences: async () => ({ hasPersonalization: true }) });
    expect(ranked.state.feed.map((l) => l.id)).toEqual(['a2', 'a1', 'a0']);
  });

  it('keeps the repository order when the preferences cannot be read', async () => {
    const deck = await startedDeck(looks('a', 3), {
      // Failing preferences cost the buyer the ranking only. The feed itself did load, so
      // `loadError` has to stay null.
      preferences: async () => {
        throw new Error('offline');
      },
    });
    expect(deck.state.feed.map((l) => l.id)).toEqual(['a0', 'a1', 'a2']);
    expect(deck.state.loadError).toBeNull();
  });

  it('a failed feed shows the error and stays there: nothing reloads it, not even back', async () => {
    const deck = makeDeck();
    deck.repository.feed = async () => {
      throw new Error('boom');
    };
    // `start` resolves even though the load failed; the error is kept in `loadError` for the view
    // and is not thrown at the caller.
    await deck.state.start(deck.controller);
    expect(deck.state.loading).toBe(false);
    expect(deck.state.loadError).toBeInstanceOf(Error);
    // No filter is set, so back has nothing to clear and must not act as a hidden reload. The
    // single `feed` entry below confirms it.
    expect(deck.controller.clearActiveFilter()).toBe(false);
    await settle();
    expect(deck.repository.calls.filter((c) => c === 'feed')).toHaveLength(1);
  });

  it('refresh loads the normal feed again from its first card; a filter on the deck is left alone', async () => {
    const deck = await startedDeck(looks('a', 3));
    // Moves off the first card, so that index 0 after the refresh is a real reset and not the
    // starting value.
    deck.state.cardStack.swipeLeft();
    await settle();
    deck.repository.feed = async () => looks('b', 2);
    // Not awaited yet, because `loading` has to be true as soon as the call returns.
    const refreshed = deck.state._refreshFeed();
    expect(deck.state.loading).toBe(true);
    await refreshed;
    expect(deck.state.feed.map((l) => l.id)).toEqual(['b0', 'b1']);
    expect(deck.state.cardStack.index).toBe(0);

    // The label makes this a filtered deck, which a refresh must leave alone.
    deck.state._applyDiscoveryRequest({ listings: looks('s', 2), label: 'Search', emptyMessage: 'None', page: null });
    // Counted before the refresh, so that only a load started by it would change the number.
    const calls = deck.repository.calls.filter((c) => c === 'feed').length;
    await deck.state._refreshFeed();
    expect(deck.state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
    expect(deck.repository.calls.filter((c) => c === 'feed')).toHaveLength(calls);
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    const deck = makeDeck();
    const reply = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = () => reply.promise;
    const loading = deck.state.start(deck.controller);
    // Closed while the reply is pending. From here on the state writes nothing more, so the feed
    // stays empty and `loading` keeps the value it had, even after the reply has come.
    deck.state.dispose();
    reply.resolve(looks('a', 2));
    await loading;
    expect(deck.state.feed).toEqual([]);
    expect(deck.state.loading).toBe(true);
    expect(deck.controller.deck).toBeNull();
  });
});

describe('swipes', () => {
  it('left swipe, signed out: the pass reaches the repository (which ignores anonymous buyers) and the rejection is always recorded locally', async () => {
    const deck = await startedDeck(looks('a', 3));
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.rejections).toEqual(['a0']);
    expect(deck.repository.calls).toContain('swipe:pass:a0');
    // A pass needs no account, so the buyer must not be asked to sign in for it.
    expect(deck.gateCalls).toEqual([]);
    expect(deck.state.cardStack.index).toBe(1);
  });

  it('a failing swipe event is swallowed', async () => {
    const deck = await startedDeck(looks('a', 2));
    deck.repository.swipe = async () => {
      throw new Error('insert failed');
    };
    deck.state.cardStack.swipeLeft();
    await settle();
    // Nothing is said about the lost event; the pass's own snack bar offers its undo.
    expect(deck.ui.messages).toEqual(['Look passed.']);
    // The device's own record does not depend on the server event, so the look stays rejected
    // although the insert failed.
    expect(deck.rejections).toEqual(['a0']);
  });

  // An index of 1 means that the card stayed away, 0 that it was brought back. Both unhappy rows
  // end at 0, but only the failed save is told to the buyer: dismissing the prompt was a choice
  // and passes without a message.
  it.each<[string, boolean, Error | undefined, number, string[], boolean]>([
    // name, signed in, save error, index after, snack bars, save called
    ['signed out, prompt dismissed', false, undefined, 0, [], false],
    ['signed in, save works', true, undefined, 1, ['Look saved.'], true],
    ['signed in, save fails', true, new Error('refused'), 0, ['Could not save this look.'], true],
  ])('right swipe %s', async (_name, signedIn, saveError, indexAfter, snackBars, saveCalled) => {
    const deck = await startedDeck(looks('a', 3), { signedIn: async () => signedIn });
    if (saveError) {
      deck.repository.save = async () => {
        throw saveError;
      };
    }
    deck.state.cardStack.swipeRight();
    await settle();
    // The gate is asked in all three rows, signed in or not; its answer alone decides whether the
    // save goes on.
    expect(deck.gateCalls).toEqual([
      { title: 'Save this look', message: 'Sign in once to keep your saved looks across devices.' },
    ]);
    expect(deck.state.cardStack.index).toBe(indexAfter);
    expect(deck.repository.calls.includes('save:a0')).toBe(saveCalled);
    expect(deck.ui.messages).toEqual(snackBars);
  });

  // "queued" counts as a success just like "sent": the card stays away in both rows and only the
  // words differ.
  it.each([
    ['sent to the backend', 'sent', 'Look saved.'],
    ['kept on the device until the network is back', 'queued', "Saved — will sync when you're back online."],
  ] as const)('right swipe whose save was %s says so', async (_name, outcome, snackBar) => {
    const deck = await startedDeck(looks('a', 2), { signedIn: async () => true });
    deck.repository.save = async () => outcome;
    deck.state.cardStack.swipeRight();
    await settle();
    expect(deck.state.cardStack.index).toBe(1);
    expect(deck.ui.messages).toEqual([snackBar]);
  });

  it('right swipe: a gate that cannot check the account brings the card back with the save failure, saving nothing', async () => {
    const deck = await startedDeck(looks('a', 2), {
      // A gate that throws is not the same as one that answers false. The card returns in both
      // cases, but here the buyer is told that something failed.
      signedIn: async () => {
        throw new Error('active check failed');
      },
    });
    deck.state.cardStack.swipeRight();
    await settle();
    expect(deck.state.cardStack.index).toBe(0);
    expect(deck.repository.calls.includes('save:a0')).toBe(false);
    expect(deck.ui.messages).toEqual(['Could not save this look.']);
  });

  it('down swipe opens the detail sheet and brings the card back when it closes, also when the sheet fails', async () => {
    const deck = await startedDeck(looks('a', 3));
    // The sheet counts as open until this is resolved. Meanwhile the index is 1, and closing the
    // sheet takes it back to 0.
    const sheet = deferred<unknown>();
    deck.ui.sheetResult = () => sheet.promise;
    deck.state.cardStack.swipeDown();
    await settle();
    expect(deck.ui.sheets).toEqual([{ kind: 'detail', listing: deck.state.feed[0] }]);
    expect(deck.repository.calls).toContain('swipe:detail:a0');
    expect(deck.state.cardStack.index).toBe(1);
    sheet.resolve(undefined);
    await settle();
    expect(deck.state.cardStack.index).toBe(0);

    // The return must not depend on how the sheet ended, or a crashing sheet would cost the buyer
    // the card.
    deck.ui.sheetResult = async () => {
      throw new Error('sheet crashed');
    };
    deck.state.cardStack.swipeDown();
    await settle();
    expect(deck.state.cardStack.index).toBe(0);
  });

  it('the detail sheet opens as the down swipe is decided, not after the card has flown out, and only once', async () => {
    const deck = await startedDeck(looks('a', 3));
    // The callbacks that end each fly-out are collected here, so a card stays in flight until the
    // test lets it land.
    const flights: (() => void)[] = [];
    // With a view and an animator attached a swipe no longer completes at once, and that makes the
    // time between the decision and the landing visible.
    deck.state.cardStack.attachView();
    deck.state.cardStack.attachAnimator({ flyOut: (_d, done) => flights.push(done) });
    const sheet = deferred<unknown>();
    deck.ui.sheetResult = () => sheet.promise;

    deck.state.cardStack.swipeDown(); // the Detail button
    await settle();
    expect(flights).toHaveLength(1);
    expect(deck.ui.sheets).toEqual([{ kind: 'detail', listing: deck.state.feed[0] }]);
    // Lands the card. The swipe is now complete and gets recorded, but the sheet that opened at
    // the decision must not open a second time.
    flights.shift()!();
    await settle();
    expect(deck.ui.sheets).toHaveLength(1);
    expect(deck.repository.calls).toContain('swipe:detail:a0');
    sheet.resolve(undefined);
    await settle();
    // With a view attached the way back is animated as well. Until it ends, `returning` names the
    // card and the side it left by.
    expect(deck.state.cardStack.returning).toEqual({ index: 0, direction: 'down' });
    // Ends that animation, so that the drag below starts from a stack at rest.
    deck.state.cardStack._returnFinished();

    // A drag: opened when let go past the threshold; a drag that springs back opens nothing.
    deck.state.cardStack._dragStarted();
    deck.state.cardStack._dragCancelled();
    await settle();
    expect(deck.ui.sheets).toHaveLength(1);
    const second = deferred<unknown>();
    deck.ui.sheetResult = () => second.promise;
    deck.state.cardStack._dragStarted();
    // A drag past the threshold reports twice: `_dragDecided` when it is let go and
    // `_dragCompleted` when the card is out. The sheet opens on the first, and the count stays at
    // 2 after the second.
    deck.state.cardStack._dragDecided('down');
    await settle();
    expect(deck.ui.sheets).toHaveLength(2);
    deck.state.cardStack._dragCompleted('down');
    await settle();
    expect(deck.ui.sheets).toHaveLength(2);
    second.resolve(undefined);
    await settle();
    expect(deck.state.cardStack.index).toBe(0);
  });

  it('a sheet that closes after the deck was closed brings nothing back', async () => {
    const deck = await startedDeck(looks('a', 3));
    const sheet = deferred<unknown>();
    deck.ui.sheetResult = () => sheet.promise;
    deck.state.cardStack.swipeDown();
    await settle();
    // The spy is set after the swipe, so any call it sees can only come from the closing sheet.
    const unswipe = jest.spyOn(deck.state.cardStack, 'unswipe');
    deck.state.dispose();
    sheet.resolve(undefined);
    await settle();
    expect(unswipe).not.toHaveBeenCalled();
  });

  it('after the last card, the buttons swipe and record nothing', async () => {
    const deck = await startedDeck(looks('a', 1));
    deck.state.cardStack.swipeLeft();
    await settle();
    // Emptied in place after the real pass, so that an entry found below must come from a swipe
    // past the end.
    deck.repository.calls.length = 0;
    deck.state.cardStack.swipeLeft();
    deck.state.cardStack.swipeRight();
    deck.state.cardStack.swipeDown();
    deck.state.cardStack.swipeUp();
    await settle();
    expect(deck.repository.calls).toEqual([]);
    expect(deck.gateCalls).toEqual([]);
    expect(deck.ui.sheets).toEqual([]);
    // Still one entry, the one from the real pass of a0.
    expect(deck.rejections).toEqual(['a0']);
  });
});

describe('up swipe: WhatsApp inquiry', () => {
  type Contact = { whatsappPhone: string | null; phone: string | null };
  const ok: Contact = { whatsappPhone: '+91 12345-67890', phone: '000' };
  // Whatever goes wrong up to and including the launch brings the card back; only a launch that
  // worked keeps it away. The last column says that a link was handed to the launcher, so it is
  // true even where WhatsApp could not be opened. Only null falls back to the phone: an empty
  // WhatsApp number is kept, has no digits, and ends in "not available yet".
  it.each<[string, boolean, Contact | Error, boolean, boolean, string[], boolean]>([
    // name, signed in, contact, launcher opens, card comes back, snack bars, launched
    ['buyer does not sign in', false, ok, true, true, [], false],
    [
      'contact cannot be recorded',
      true,
      new Error('rpc failed'),
      true,
      true,
      ['Could not start seller inquiry.'],
      false,
    ],
    [
      'the backend cannot be reached',
      true,
      new TypeError('Failed to fetch'),
      true,
      true,
      ["You're offline. Connect to the internet to contact the shop."],
      false,
    ],
    [
      'no number at all',
      true,
      { whatsappPhone: null, phone: null },
      true,
      true,
      ['Seller contact is not available yet.'],
      false,
    ],
    [
      'an empty WhatsApp number is taken even with a phone',
      true,
      { whatsappPhone: '', phone: '+91 99999 00000' },
      true,
      true,
      ['Seller contact is not available yet.'],
      false,
    ],
    [
      'a number without digits',
      true,
      { whatsappPhone: '+-', phone: null },
      true,
      true,
      ['Seller contact is not available yet.'],
      false,
    ],
    ['WhatsApp cannot be opened', true, ok, false, true, ['Could not open WhatsApp.'], true],
    ['success', true, ok, true, false, [], true],
    ['falls back to the phone', true, { whatsappPhone: null, phone: '0141 222' }, true, false, [], true],
  ])('%s', async (_name, signedIn, contact, opens, comesBack, snackBars, launched) => {
    const deck = await startedDeck(looks('a', 3), { signedIn: async () => signedIn, launcher: async () => opens });
    deck.repository.contact = async () => {
      // One column carries both outcomes: an Error is thrown as the backend's failure, anything
      // else is returned as the contact. A TypeError "Failed to fetch" is what fetch throws when
      // the network cannot be reached, hence the separate offline wording for that row.
      if (contact instanceof Error) throw contact;
      return contact;
    };
    deck.state.cardStack.swipeUp();
    await settle();
    expect(deck.gateCalls).toEqual([
      { title: 'Contact the seller', message: 'Sign in once so sellers can see real inquiries and respond faster.' },
    ]);
    expect(deck.state.cardStack.index).toBe(comesBack ? 0 : 1);
    expect(deck.ui.messages).toEqual(snackBars);
    expect(deck.launched.length > 0).toBe(launched);
    // The contact is requested exactly when the gate let the buyer through, so a buyer who
    // declines leaves no inquiry behind.
    expect(deck.repository.calls.includes('contact:a0')).toBe(signedIn);
  });

  it('opens the link with the digits only and no rental date', async () => {
    const deck = await startedDeck([look('x')], { signedIn: async () => true });
    const built: unknown[][] = [];
    deck.deps.buildWhatsAppUri = (...args) => {
      built.push(args);
      return 'https://wa.test/link';
    };
    await deck.state._inquireOnWhatsApp(deck.state.feed[0]);
    expect(built).toEqual([['919876543210', 'Look x', null]]);
    expect(deck.launched).toEqual(['https://wa.test/link']);
  });

  // Makes a function that rejects with "gate broke" or "launcher broke", so that one helper can
  // fail any step that answers with a boolean.
  const broken = (what: string) => async (): Promise<boolean> => {
    throw new Error(`${what} broke`);
  };
  it('a gate that cannot check the account brings the card back with the inquiry failure, contacting nobody', async () => {
    const deck = await startedDeck(looks('a', 2), { signedIn: broken('gate') });
    deck.state.cardStack.swipeUp();
    await settle();
    expect(deck.state.cardStack.index).toBe(0);
    expect(deck.repository.calls.includes('contact:a0')).toBe(false);
    expect(deck.launched).toEqual([]);
    expect(deck.ui.messages).toEqual(['Could not start seller inquiry.']);
  });

  it.each<[string, HarnessOptions]>([['the launcher', { signedIn: async () => true, launcher: broken('launcher') }]])(
    'an error of %s itself is not caught: no message, the card stays away',
    async (_name, options) => {
      const deck = await startedDeck(looks('a', 2), options);
      const unswipe = jest.spyOn(deck.state.cardStack, 'unswipe');
      // Called directly and not through a swipe, because the test needs the promise itself to see
      // the rejection.
      await expect(deck.state._inquireOnWhatsApp(deck.state.feed[0])).rejects.toThrow('broke');
      expect(unswipe).not.toHaveBeenCalled();
      expect(deck.ui.messages).toEqual([]);
    },
  );
});

describe('search paging', () => {
  // `offset` is where the following page starts, so `page(items, true, 25)` reads: these items,
  // more to come, go on from 25.
  function page(items: ReturnType<typeof looks>, hasMore: boolean, offset: number) {
    return { items, hasMore, nextQuery: pageQuery({ offset }) };
  }

  // Leaves the deck on `count` search results, s0 onwards, with a further page to ask for. It
  // starts from an empty feed, so every card on the deck comes from the search.
  async function searchDeck(count: number) {
    const deck = await startedDeck([]);
    deck.ui.routeResult = async () => ({
      listings: looks('s', count),
      label: 'Lehenga',
      emptyMessage: 'No lehengas.',
      page: page(looks('s', count), true, count),
    });
    await deck.state._openSearchAndApply();
    return deck;
  }

  // Each entry is `search:` followed by the query as JSON, so the log shows which page was asked
  // for and not only that one was.
  function searches(deck: Awaited<ReturnType<typeof searchDeck>>) {
    return deck.repository.calls.filter((c) => c.startsWith('search:'));
  }

  it('with 25 results, swiping from 13 to 14 requests nothing; from 14 to 15 requests the next page', async () => {
    const deck = await searchDeck(25);
    const next = deferred<ReturnType<typeof page>>();
    deck.repository.search = () => next.promise;
    // Fourteen passes leave 25 − 14 = 11 cards, one more than the ten at which the deck asks. The
    // fifteenth leaves ten and sends the request.
    for (let i = 0; i < 14; i += 1) deck.state.cardStack.swipeLeft();
    await settle();
    expect(searches(deck)).toEqual([]);
    deck.state.cardStack.swipeLeft();
    deck.state.cardStack.swipeLeft(); // one request at a time
    await settle();
    expect(searches(deck)).toEqual(['search:{"offset":25}']);
    // s0 and s1 are on the deck already and new1 comes twice, so only new1 and new2 are appended:
    // 25 + 2 = 27. Repeats are dropped both against the deck and within the page.
    next.resolve(page([...looks('s', 2), look('new1'), look('new1'), look('new2')], false, 30));
    await settle();
    expect(deck.state.feed.map((l) => l.id).slice(24)).toEqual(['s24', 'new1', 'new2']);
    expect(deck.state.cardStack.count).toBe(27);
    expect(deck.state.searchPage?.nextQuery).toEqual({ offset: 30 });
    expect(deck.state.loadingMore).toBe(false);
  });

  it('a page of repeats appends nothing but advances the search page', async () => {
    const deck = await searchDeck(12);
    // With 12 results the second pass leaves ten and asks. All five looks are repeats, so the deck
    // stays at 12, but the offset has to move from 12 to 17, or the same page would be requested
    // over and over.
    deck.repository.search = async () => page(looks('s', 5), true, 17);
    deck.state.cardStack.swipeLeft();
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.state.feed).toHaveLength(12);
    expect(deck.state.searchPage?.nextQuery).toEqual({ offset: 17 });
  });

  it('a failed page keeps the search page so the next swipe tries again', async () => {
    // Eleven results, so that a single pass leaves ten and sends a request.
    const deck = await searchDeck(11);
    deck.repository.search = async () => {
      throw new Error('timeout');
    };
    deck.state.cardStack.swipeLeft();
    await settle();
    // The offset is still 11 and `loadingMore` is off again. Both are needed: the first to ask for
    // the same page, the second to be allowed to ask at all.
    expect(deck.state.searchPage?.nextQuery).toEqual({ offset: 11 });
    expect(deck.state.loadingMore).toBe(false);
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(searches(deck)).toHaveLength(2);
  });

  it('a page that arrives after the feed was replaced is not appended to the new feed', async () => {
    const deck = await searchDeck(11);
    const next = deferred<ReturnType<typeof page>>();
    deck.repository.search = () => next.promise;
    deck.state.cardStack.swipeLeft();
    await settle();
    deck.repository.feed = async () => looks('n', 2);
    // Clears the search while its next page is still open, so that the old page comes back to a
    // deck with another feed.
    expect(deck.controller.clearActiveFilter()).toBe(true);
    await settle();
    next.resolve(page([look('late')], false, 20));
    await settle();
    expect(deck.state.feed.map((l) => l.id)).toEqual(['n0', 'n1']);
    expect(deck.state.searchPage).toBeNull();
  });

  it('the normal feed never pages', async () => {
    const deck = await startedDeck(looks('a', 3));
    deck.state.cardStack.swipeLeft();
    await settle();
    // Looks at `search:` entries only. The normal feed goes on through `nextPage`, which is logged
    // apart from these.
    expect(deck.repository.calls.filter((c) => c.startsWith('search:'))).toEqual([]);
  });
});

describe('search hand-off and filters', () => {
  it('pushes search with the page to go on from, applies what comes back, and starts at its first card', async () => {
    const deck = await startedDeck(looks('a', 3));
    // Moves to index 1 first, so that the index of 0 after the hand-off shows a reset.
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.state.cardStack.index).toBe(1);
    const request = {
      listings: looks('s', 2),
      label: 'Bridal',
      emptyMessage: 'Nothing bridal yet.',
      page: { items: looks('s', 2), hasMore: false, nextQuery: pageQuery({ offset: 2 }) },
    };
    deck.ui.routeResult = async () => request;
    await deck.state._openSearchAndApply();
    expect(deck.ui.routes[0]).toEqual({ route: 'search', params: { initialQuery: null } });
    expect(deck.state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
    expect(deck.state.activeFilterLabel).toBe('Bridal');
    expect(deck.state.filterEmptyMessage).toBe('Nothing bridal yet.');
    expect(deck.state.cardStack.index).toBe(0);
    // The history has to go together with the old feed. Its entries refer to positions that now
    // hold other looks, so taking one back would bring up the wrong card.
    expect(deck.state.cardStack.history).toEqual([]);

    deck.ui.routeResult = async () => undefined; // the buyer went back
    await deck.state._openSearchAndApply();
    // Now that a page is held, search opens with its `nextQuery`, offset 2. Coming back with
    // undefined is not an empty result: the Bridal filter stays as it was.
    expect(deck.ui.routes[1]).toEqual({ route: 'search', params: { initialQuery: { offset: 2 } } });
    expect(deck.state.activeFilterLabel).toBe('Bridal');
  });

  it('back with "Skipped" shown returns to the normal feed through loading', async () => {
    const deck = await startedDeck(looks('a', 2));
    deck.repository.rejected = async () => looks('r', 1);
    await deck.state._showSkippedAgain();
    expect(deck.state.activeFilterLabel).toBe('Skipped');
    // The skipped looks are on the deck already, so offering them again would lead nowhere.
    expect(deck.state._canOfferSkippedAgain()).toBe(false);

    const reload = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = () => reload.promise;
    // By the time this returns the deck is emptied, the label is gone and loading is on; none of
    // it waits for the reply.
    expect(deck.controller.clearActiveFilter()).toBe(true);
    expect(deck.state.loading).toBe(true);
    expect(deck.state.feed).toEqual([]);
    expect(deck.state.activeFilterLabel).toBeNull();
    reload.resolve(looks('b', 2));
    await settle();
    expect(deck.state.loading).toBe(false);
    expect(deck.state.feed.map((l) => l.id)).toEqual(['b0', 'b1']);
    // The filter was cleared by the first back, so a second one finds nothing to do and leaves the
    // event to its caller.
    expect(deck.controller.clearActiveFilter()).toBe(false);
  });

  it('skipped looks: empty list, single flight, and a failure message', async () => {
    const deck = await startedDeck([]);
    expect(deck.state._canOfferSkippedAgain()).toBe(true);
    const reply = deferred<ReturnType<typeof looks>>();
    deck.repository.rejected = () => reply.promise;
    // Kept and not awaited. The flag is set within the call, and that is what makes the second
    // call return without a request.
    const first = deck.state._showSkippedAgain();
    expect(deck.state.loadingSkipped).toBe(true);
    await deck.state._showSkippedAgain();
    expect(deck.repository.calls.filter((c) => c === 'rejected')).toHaveLength(1);
    reply.resolve([]);
    await first;
    expect(deck.state.filterEmptyMessage).toBe('No skipped looks to revisit.');
    expect(deck.state.loadingSkipped).toBe(false);

    deck.repository.rejected = async () => {
      throw new Error('down');
    };
    await deck.state._showSkippedAgain();
    expect(deck.ui.messages).toEqual(['Could not load skipped looks.']);
    // The flag is released after a failure too; were it left on, the button could not be used
    // again.
    expect(deck.state.loadingSkipped).toBe(false);
  });

  it('the controller follows the newest deck and ignores a closed one', async () => {
    const controller = new SwipeDeckController();
    const older = makeDeck();
    const newer = makeDeck();
    await older.state.start(controller);
    await newer.state.start(controller);
    // The older deck closes after the newer one has registered. Its dispose may clear the
    // controller only if the controller still points to it, or the shell would lose the deck on
    // screen.
    older.state.dispose();
    expect(controller.deck).toBe(newer.state);
    // The label makes the deck one that could be cleared, so the `false` below can only come from
    // `mounted`.
    newer.state.activeFilterLabel = 'Shop';
    // Registered, but no longer on screen.
    Object.defineProperty(newer.state, 'mounted', { value: false });
    expect(controller.clearActiveFilter()).toBe(false);
  });

  it.each<[string, boolean, { route: string; params: object }[]]>([
    ['signed in: the page opens and tells its own failure', true, [{ route: 'notifications', params: {} }]],
    ['signed out: nothing opens', false, []],
  ])('the bell with a gate that cannot check the account, %s', async (_case, signedIn, routes) => {
    const deck = makeDeck({
      signedIn: async () => {
        throw new Error('active check failed');
      },
    });
    // When the gate throws, the stored session has the last word: signed in opens the page, signed
    // out opens nothing.
    deck.deps.isSignedIn = () => signedIn;
    await deck.state.start(deck.controller);
    // The gate's error must not reach the caller, since a press on the bell has nobody to handle
    // it.
    await expect(deck.state._openNotifications()).resolves.toBeUndefined();
    expect(deck.ui.routes).toEqual(routes);
  });

  it('the bell goes through the gate before the notifications screen', async () => {
    const signedOut = await startedDeck([]);
    await signedOut.state._openNotifications();
    expect(signedOut.gateCalls).toEqual([
      { title: 'See your notifications', message: 'Sign in to get updates about saved looks and inquiries.' },
    ]);
    expect(signedOut.ui.routes).toEqual([]);
    const signedIn = await startedDeck([], { signedIn: async () => true });
    await signedIn.state._openNotifications();
    expect(signedIn.ui.routes).toEqual([{ route: 'notifications', params: {} }]);
  });
});

describe('image warm-up', () => {
  it('at 390 × 844 × 3 uses 1170 × 2200', async () => {
    const deck = await startedDeck(looks('a', 2));
    deck.state._warmImagesAround(0);
    // 390 × 3 = 1170 fits, while 844 × 3 = 2532 is held at 2200. The first entry is the first
    // photo of the card the call was made for.
    expect(deck.prefetched[0]).toEqual({ url: 'https://img.test/a0/1.jpg', width: 1170, height: 2200 });
  });

  // Size times ratio, rounded and then held between 720 and 2200. 360 × 1 = 360 is raised to 720,
  // 844 × 3 = 2532 is lowered to 2200, and 500.25 × 2 = 1000.5 becomes 1001.
  it.each([
    [360, 1, 720],
    [390, 3, 1170],
    [844, 3, 2200],
    [100.25, 2, 720],
    [500.25, 2, 1001], // halves away from zero
  ])('_cachePixels(%p, %p) = %p', (size, ratio, expected) => {
    expect(makeDeck().state._cachePixels(size, ratio)).toBe(expected);
  });

  it('falls back to 2 / 430 × 900 without screen metrics', async () => {
    const deck = await startedDeck(looks('a', 1), { metrics: null });
    deck.state._warmImagesAround(0);
    // 430 × 2 = 860 and 900 × 2 = 1800, both within the limits and so unchanged.
    expect(deck.prefetched[0]).toMatchObject({ width: 860, height: 1800 });
  });

  it('warms the card, the first photo before it and two photos of each of the next five, never an empty URL', async () => {
    // The empty URL stands second on purpose. It counts as one of a neighbour's two photos before
    // it is dropped, so card 3 gives u3a alone and u3b does not move up into its place.
    const feed = Array.from({ length: 9 }, (_, i) => look(`c${i}`, [`u${i}a`, '', `u${i}b`, `u${i}c`]));
    const deck = await startedDeck(feed);
    deck.state._warmImagesAround(2);
    expect(deck.prefetched.map((p) => p.url)).toEqual([
      'u2a',
      'u2b',
      'u2c', // all of the card's own
      'u1a', // first of the one before
      'u3a',
      'u4a',
      'u5a',
      'u6a',
      'u7a', // the first two of the next five (the second is empty)
    ]);
    deck.prefetched.length = 0;
    deck.state._warmImagesAround(42); // clamped to the last card
    // Index 42 becomes 8, the last of nine cards. Nothing follows it, so its own three photos and
    // the first one of c7 are all there is.
    expect(deck.prefetched.map((p) => p.url)).toEqual(['u8a', 'u8b', 'u8c', 'u7a']);
  });

  it('under the splash warms only the first three cards, the rest once it is over', async () => {
    const feed = Array.from({ length: 9 }, (_, i) => look(`c${i}`, [`u${i}a`, `u${i}b`, `u${i}c`]));
    const deck = makeDeck();
    // The splash is modelled by a flag and a queue of callbacks, so that the test decides when it
    // ends.
    let showing = true;
    const waiting: (() => void)[] = [];
    deck.deps.splashShowing = () => showing;
    deck.deps.afterSplash = (callback) => void waiting.push(callback);
    deck.repository.feed = async () => feed;
    await deck.state.start(deck.controller);
    // All three photos of the first card and two of each of the next two: 3 + 2 + 2 = 7.
    expect(deck.prefetched.map((p) => p.url)).toEqual(['u0a', 'u0b', 'u0c', 'u1a', 'u1b', 'u2a', 'u2b']);
    deck.prefetched.length = 0;
    // Switched off before the callbacks run, as one that still saw the splash could warm the short
    // list again.
    showing = false;
    // `splice(0)` empties the queue and hands over what was in it, so a callback registered during
    // the loop is not run by it.
    for (const callback of waiting.splice(0)) callback();
    // The full warm-up starts again at the first card and repeats the early ones: 3 + 5 × 2 = 13
    // requests.
    expect(deck.prefetched.map((p) => p.url)).toEqual(
      ['u0a', 'u0b', 'u0c'].concat(...[1, 2, 3, 4, 5].map((i) => [`u${i}a`, `u${i}b`])),
    );
  });

  it('a loader that throws is ignored and nothing is warmed for an empty feed', async () => {
    const deck = await startedDeck([]);
    deck.state._warmImagesAround(0);
    expect(deck.prefetched).toEqual([]);
    // Warming only saves time later, so a failing loader must not reach the code that asked for
    // it.
    deck.deps.prefetchImage = () => {
      throw new Error('no cache');
    };
    expect(() => deck.state._precacheImageList(['a', 'b'], 720, 720)).not.toThrow();
  });

  it('every finished activity warms around its target index', async () => {
    const deck = await startedDeck(looks('a', 4));
    deck.state.cardStack.swipeLeft();
    await settle();
    // Passing a0 makes index 1 the target, so the first photo requested is that of a1, the card
    // now on top.
    expect(deck.prefetched[0].url).toBe('https://img.test/a1/1.jpg');
  });
});

describe('a late normal feed', () => {
  const searchResult = {
    listings: looks('s', 2),
    label: 'Bridal',
    emptyMessage: 'Nothing bridal yet.',
    page: null,
  };

  it.each<[string, () => Promise<ReturnType<typeof looks>>]>([
    ['with looks', async () => looks('late', 3)],
    [
      'failing',
      async () => {
        throw new Error('slow and broken');
      },
    ],
  ])('%s, finishing after a search hand-off, leaves the search results alone', async (_name, lateReply) => {
    const deck = makeDeck();
    const feed = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = () => feed.promise;
    // Kept open across the whole search, so that the first load ends on a deck that has moved on.
    const loading = deck.state.start(deck.controller);
    deck.ui.routeResult = async () => searchResult;
    await deck.state._openSearchAndApply();
    // Moves to index 1, so that a late feed which reset the stack would be caught by the index as
    // well as by the ids.
    deck.state.cardStack.swipeLeft();
    // Passes the outcome of the row, looks or an error, into the first load. Waiting for `loading`
    // afterwards makes sure that the late answer has been dealt with before the checks.
    lateReply().then(feed.resolve, feed.reject);
    await loading;
    expect(deck.state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
    expect(deck.state.activeFilterLabel).toBe('Bridal');
    expect(deck.state.loadError).toBeNull();
    expect(deck.state.cardStack.index).toBe(1);
  });

  it('a first load being tried again, left for search results, says nothing of it when the feed loads again', async () => {
    const deck = makeDeck();
    const feed = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = (options) => {
      // Reports the retry while `feed` is being called, so `retrying` is set before anything is
      // awaited.
      options?.onRetry?.(1);
      return feed.promise;
    };
    void deck.state.start(deck.controller);
    expect(deck.state.retrying).toBe(true);
    deck.ui.routeResult = async () => searchResult;
    await deck.state._openSearchAndApply();
    // The first load never settles here, so its end cannot clear the flag. Leaving the feed has to
    // do it, or the reload below would begin by saying that it is trying again.
    expect(deck.state.retrying).toBe(false);
    deck.repository.feed = async () => looks('a', 2);
    deck.state._clearFilterAndReload();
    expect(deck.state.loading).toBe(true);
    expect(deck.state.retrying).toBe(false);
  });

  it('skipped looks arriving after search results were applied do not replace them', async () => {
    const deck = await startedDeck([]);
    const skipped = deferred<ReturnType<typeof looks>>();
    deck.repository.rejected = () => skipped.promise;
    const showing = deck.state._showSkippedAgain();
    deck.ui.routeResult = async () => searchResult;
    await deck.state._openSearchAndApply();
    skipped.resolve(looks('r', 2));
    await showing;
    expect(deck.state.activeFilterLabel).toBe('Bridal');
    expect(deck.state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
    // The answer was dropped, but the flag must still be released, or the skipped looks could not
    // be asked for again.
    expect(deck.state.loadingSkipped).toBe(false);
  });
});

describe('one tap opens one route', () => {
  it('a double tap on search pushes one search screen; once it closed, the next tap opens again', async () => {
    const deck = await startedDeck(looks('a', 2));
    const route = deferred<undefined>();
    deck.ui.routeResult = () => route.promise;
    const first = deck.state._openSearchAndApply();
    // Made while the first route is open, so it has to return without pushing another. Both
    // promises are awaited below, which shows that the refused call settles too.
    const second = deck.state._openSearchAndApply();
    await settle();
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['search']);
    route.resolve(undefined);
    await Promise.all([first, second]);
    deck.ui.routeResult = async () => undefined;
    await deck.state._openSearchAndApply();
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['search', 'search']);
  });

  it('a double tap on the bell asks once and pushes one notifications screen', async () => {
    const gate = deferred<boolean>();
    const deck = await startedDeck(looks('a', 2), { signedIn: () => gate.promise });
    // Both taps come before the gate has answered. The lock must therefore be taken before the
    // gate is asked: taken later, the buyer would be prompted twice.
    const taps = [deck.state._openNotifications(), deck.state._openNotifications()];
    gate.resolve(true);
    await Promise.all(taps);
    expect(deck.gateCalls).toHaveLength(1);
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['notifications']);
  });
});

describe('the end of the deck', () => {
  it('is reached when the last card is swiped away and left again when it comes back', async () => {
    const deck = await startedDeck(looks('a', 2), { signedIn: async () => false });
    const redraws = jest.fn();
    // The view redraws through this subscription, so a switch of `exhausted` that did not notify
    // would leave old buttons or messages on screen.
    deck.state.subscribe(redraws);
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.state.exhausted).toBe(false);
    deck.state.cardStack.swipeRight(); // declined sign-in: the card comes back
    // Already true before the gate has answered, because the last card is gone at once. The
    // refusal then brings a1 back at index 1 and the deck is no longer at its end.
    expect(deck.state.exhausted).toBe(true);
    await settle();
    expect(deck.state.exhausted).toBe(false);
    expect(deck.state.cardStack.index).toBe(1);
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.state.exhausted).toBe(true);
    // The view hears about every switch.
    expect(redraws.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});

describe('answers that arrive after the shell recreated the deck', () => {
  /** The deck the shell made after returning to the foreground, on the same controller. */
  async function recreate(old: ReturnType<typeof makeDeck>) {
    const fresh = makeDeck({ signedIn: async () => true });
    fresh.repository.feed = async () => looks('n', 3);
    // The new deck registers before the old one is disposed, so the controller is never without a
    // deck. The old dispose then finds another deck registered and leaves it there.
    await fresh.state.start(old.controller);
    old.state.dispose();
    return fresh;
  }

  it('a sign-in for a save finished in the browser still saves the look, and the deck shown now says so', async () => {
    // Stays open across the recreation, like a sign-in that the buyer finishes in a browser while
    // the app is in the background.
    const gate = deferred<boolean>();
    const old = await startedDeck(looks('a', 3), { signedIn: () => gate.promise });
    old.state.cardStack.swipeRight();
    await settle();
    expect(old.gateCalls).toHaveLength(1);
    const fresh = await recreate(old);
    gate.resolve(true);
    await settle();
    // The old deck carries its action through with its own repository, but speaks through the deck
    // the controller points to now, as its own screen is gone.
    expect(old.repository.calls).toContain('save:a0');
    expect(fresh.ui.messages).toEqual(['Look saved.']);
    expect(old.ui.messages).toEqual([]);
    // The new deck's own stack is left as it is.
    expect(fresh.state.cardStack.index).toBe(0);
  });

  it('a failed save after a recreation is told on the deck shown now', async () => {
    const gate = deferred<boolean>();
    const old = await startedDeck(looks('a', 3), { signedIn: () => gate.promise });
    // The failure is set on the old deck's repository, since that is the one the pending save goes
    // to.
    old.repository.save = async () => {
      throw new Error('refused');
    };
    old.state.cardStack.swipeRight();
    await settle();
    const fresh = await recreate(old);
    gate.resolve(true);
    await settle();
    expect(fresh.ui.messages).toEqual(['Could not save this look.']);
  });

  it('an inquiry signed in after a recreation still opens WhatsApp', async () => {
    const gate = deferred<boolean>();
    const old = await startedDeck(looks('a', 3), { signedIn: () => gate.promise });
    old.state.cardStack.swipeUp();
    await settle();
    await recreate(old);
    gate.resolve(true);
    await settle();
    expect(old.repository.calls).toContain('contact:a0');
    // The launch goes through the old deck's own launcher. Nothing has to be shown on a deck, so
    // the new one is not involved.
    expect(old.launched).toHaveLength(1);
  });

  it('search results handed back after a recreation are shown on the deck shown now', async () => {
    const old = await startedDeck(looks('a', 3));
    const route = deferred<unknown>();
    old.ui.routeResult = () => route.promise;
    const searching = old.state._openSearchAndApply();
    const fresh = await recreate(old);
    // The route was pushed by the old deck, so its result comes back there and has to be passed on
    // through the controller.
    route.resolve({ listings: looks('s', 2), label: 'Bridal', emptyMessage: 'None.', page: null });
    await searching;
    expect(fresh.state.activeFilterLabel).toBe('Bridal');
    expect(fresh.state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
  });

  it('a sign-in for the bell answered after a recreation opens notifications from the deck shown now', async () => {
    const gate = deferred<boolean>();
    const old = await startedDeck([], { signedIn: () => gate.promise });
    const opening = old.state._openNotifications();
    const fresh = await recreate(old);
    // The gate was asked on the old deck, but the screen must be pushed from the deck that is
    // mounted, so the route turns up in the log of `fresh`.
    gate.resolve(true);
    await opening;
    expect(fresh.ui.routes.map((r) => r.route)).toEqual(['notifications']);
  });

  it('with no deck shown at all the answer is dropped quietly', async () => {
    const gate = deferred<boolean>();
    const old = await startedDeck(looks('a', 3), { signedIn: () => gate.promise });
    old.state.cardStack.swipeRight();
    await settle();
    // No second deck was started, so after this the controller holds none. The approval that
    // follows then saves nothing, because there would be no screen to say so.
    old.state.dispose();
    gate.resolve(true);
    await settle();
    expect(old.repository.calls).not.toContain('save:a0');
    expect(old.ui.messages).toEqual([]);
  });
});

describe('carrying on after a sign-in that reloaded the app', () => {
  // Only the first row may save. In the second the gate would let the buyer through, yet the save
  // must not even be tried, because no session came out of the sign-in.
  it.each<[string, boolean, PendingSignInAction | null, string[], string[]]>([
    // name, signed in now, kept action, repository calls, snack bars
    ['a save, signed in', true, { kind: 'saveLook', listingId: 'a7' }, ['save:a7'], ['Look saved.']],
    ['a save, the sign-in did not happen', false, { kind: 'saveLook', listingId: 'a7' }, [], []],
    ['nothing kept', true, null, [], []],
  ])('%s', async (_name, signedIn, action, calls, snacks) => {
    const deck = makeDeck({ signedIn: async () => true });
    deck.deps.isSignedIn = () => signedIn;
    deck.deps.takePendingAction = () => action;
    // The feed holds a0 and a1 while the kept action names a7: the save goes by id and does not
    // need the look to be on the deck.
    deck.repository.feed = async () => looks('a', 2);
    await deck.state.start(deck.controller);
    await settle();
    expect(deck.repository.calls.filter((c) => c.startsWith('save:'))).toEqual(calls);
    expect(deck.ui.messages).toEqual(snacks);
  });

  it('the bell: opens notifications once the app is back', async () => {
    const deck = makeDeck({ signedIn: async () => true });
    deck.deps.isSignedIn = () => true;
    // This action carries no listing, so the bell can be resumed from its kind alone.
    deck.deps.takePendingAction = () => ({ kind: 'openNotifications' });
    await deck.state.start(deck.controller);
    await settle();
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['notifications']);
  });

  it('a blocked account is still turned away by the gate', async () => {
    // The session exists but the gate refuses, as for a blocked account. Being signed in is
    // therefore not enough to resume a save; the gate has to be asked again.
    const deck = makeDeck({ signedIn: async () => false });
    deck.deps.isSignedIn = () => true;
    deck.deps.takePendingAction = () => ({ kind: 'saveLook', listingId: 'a1' });
    await deck.state.start(deck.controller);
    await settle();
    expect(deck.repository.calls.filter((c) => c.startsWith('save:'))).toEqual([]);
  });

  it('a save asks the gate with the look to carry on with', async () => {
    const deck = await startedDeck(looks('a', 2));
    const asked: unknown[] = [];
    // The third argument is what to carry on with should the sign-in reload the app. It names the
    // look by id, since nothing held in memory would survive that.
    deck.deps.ensureSignedIn = async (_t, _m, resume) => {
      asked.push(resume);
      return false;
    };
    deck.state.cardStack.swipeRight();
    await settle();
    expect(asked).toEqual([{ kind: 'saveLook', listingId: 'a0' }]);
  });
});

describe('the normal feed goes on', () => {
  type Page = { listings: ReturnType<typeof looks>; next: DeckFeedCursor | null };
  const ids = (deck: { state: { feed: readonly { id: string }[] } }) => deck.state.feed.map((l) => l.id);

  it('asks for the next looks ten cards before the end, one request at a time, and appends the new ones', async () => {
    const deck = await startedDeck(looks('a', 25));
    const next = deferred<Page>();
    deck.repository.nextPage = () => next.promise;
    // After fourteen passes eleven cards remain and nothing is asked. The next pass leaves ten and
    // asks; the one after it finds the request open and adds none.
    for (let i = 0; i < 14; i += 1) deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.repository.pageRequests).toEqual([]);
    deck.state.cardStack.swipeLeft();
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.repository.pageRequests).toHaveLength(1);
    // A request carries the cursor to go on from and the ids the deck holds, so the reply can
    // leave out looks the buyer already has.
    const [request] = deck.repository.pageRequests;
    expect(request.cursor).toEqual({ city: null });
    // What the deck holds, newest first, so a bounded list keeps the cards still ahead.
    expect(request.heldIds).toEqual([...ids(deck)].reverse());
    next.resolve({ listings: [look('a3'), look('b0'), look('b0'), look('b1')], next: { city: '' } });
    await settle();
    expect(ids(deck).slice(24)).toEqual(['a24', 'b0', 'b1']);
    // Of the four looks a3 is held already and b0 comes twice, so two are added: 25 + 2 = 27. The
    // cursor moves on with the page.
    expect(deck.state.cardStack.count).toBe(27);
    expect(deck.state.feedCursor).toEqual({ city: '' });
    expect(deck.state.loadingMore).toBe(false);
  });

  it('ranks each further page as the first one was ranked', async () => {
    const deck = makeDeck({ preferences: async () => ({ hasPersonalization: true }) });
    deck.repository.feed = async () => looks('a', 5);
    deck.repository.nextPage = async () => ({ listings: looks('b', 3), next: null });
    await deck.state.start(deck.controller);
    await settle();
    // Five cards are fewer than ten: the next page is asked for at once.
    expect(deck.repository.pageRequests).toHaveLength(1);
    // Each page is ranked within itself and put after the last. The b looks do not mix with the a
    // looks, so cards the buyer may be looking at keep their place.
    expect(ids(deck)).toEqual(['a4', 'a3', 'a2', 'a1', 'a0', 'b2', 'b1', 'b0']);
  });

  // The columns are the name, the pages in order, the ids appended after the first twelve, and
  // whether more may follow. In the first row two looks arrive with two of twelve cards passed, so
  // twelve lie ahead and the deck stops asking although the cursor is still set.
  it.each<[string, Page[], string[], boolean]>([
    [
      'a page of nothing new is followed by the next one at once',
      [
        { listings: [], next: { city: '' } },
        { listings: looks('b', 2), next: { city: '' } },
      ],
      ['b0', 'b1'],
      true,
    ],
    ['a last page of nothing new ends the feed', [{ listings: [look('a0')], next: null }], [], false],
    [
      // Each page moves the cursor on, so pages of nothing new do not end the feed.
      'pages of nothing new are followed by the next until one brings looks',
      [
        { listings: [], next: { city: null, afterId: 'x' } },
        { listings: [], next: { city: '', afterId: null } },
        { listings: [], next: { city: '', afterId: 'y' } },
        { listings: looks('last', 1), next: null },
      ],
      ['last0'],
      false,
    ],
  ])('%s', async (_what, pages, appended, more) => {
    const deck = await startedDeck(looks('a', 12));
    const queue = [...pages];
    // Once the queue is empty the reply is a last page with nothing in it. A request too many
    // therefore ends quietly here and is caught by the count at the end.
    deck.repository.nextPage = async () => queue.shift() ?? { listings: [], next: null };
    deck.state.cardStack.swipeLeft();
    // This second pass leaves ten of twelve cards and sends the first request. The requests after
    // it come without another swipe.
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(ids(deck).slice(12)).toEqual(appended);
    expect(deck.state.hasMorePages).toBe(more);
    expect(deck.repository.pageRequests.length).toBe(pages.length);
  });

  it('a failed page keeps the cursor, and a later swipe asks again', async () => {
    const deck = await startedDeck(looks('a', 11));
    deck.repository.nextPage = async () => {
      throw new Error('timeout');
    };
    deck.state.cardStack.swipeLeft();
    await settle();
    // The cursor is kept so that the same page can be asked for again, and `loadingMore` is off so
    // that the next swipe may do so.
    expect(deck.state.feedCursor).toEqual({ city: null });
    expect(deck.state.loadingMore).toBe(false);
    deck.repository.nextPage = async () => ({ listings: looks('b', 1), next: null });
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(ids(deck)).toContain('b0');
    expect(deck.state.hasMorePages).toBe(false);
  });

  it('an empty first feed is the end: nothing is live for this buyer', async () => {
    const deck = await startedDeck([]);
    // With no cards there is no swipe that could ask for a page, so the cursor is dropped at once
    // and the deck counts as finished.
    expect(deck.state.feedCursor).toBeNull();
    expect(deck.repository.pageRequests).toEqual([]);
  });

  it('search results and skipped looks never page the normal feed, and a late page is dropped', async () => {
    const deck = await startedDeck(looks('a', 11));
    const late = deferred<Page>();
    deck.repository.nextPage = () => late.promise;
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.repository.pageRequests).toHaveLength(1);
    deck.repository.rejected = async () => looks('r', 3);
    // Replaces the feed while its next page is still open. The page that arrives afterwards
    // belongs to the old feed and must not be added to the skipped looks.
    await deck.state._showSkippedAgain();
    late.resolve({ listings: looks('b', 5), next: { city: '' } });
    await settle();
    expect(ids(deck)).toEqual(['r0', 'r1', 'r2']);
    deck.state.cardStack.swipeLeft();
    await settle();
    // Still the one request from before: two skipped looks are left, well under ten, and yet no
    // page of the normal feed is asked for.
    expect(deck.repository.pageRequests).toHaveLength(1);
    expect(deck.state.hasMorePages).toBe(false);
  });
});

describe('taking a pass back', () => {
  // The id of the card on top, or undefined once the index is past the last card.
  const top = (deck: { state: { feed: readonly { id: string }[]; cardStack: { index: number } } }) =>
    deck.state.feed[deck.state.cardStack.index]?.id;

  it('the snack bar’s Undo brings the card back and forgets the pass on the device and the server', async () => {
    const deck = await startedDeck(looks('a', 3), { signedIn: async () => true });
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(deck.ui.snacks.at(-1)?.options).toMatchObject({ durationMs: 4000, action: { label: 'Undo' } });
    deck.ui.pressSnackAction('Undo');
    await settle();
    expect(top(deck)).toBe('a0');
    expect(deck.rejections).toEqual([]);
    // The order counts as well: the pass is recorded first and retracted after it, with nothing
    // else sent for a0.
    expect(deck.repository.calls.filter((c) => c.includes('a0'))).toEqual(['swipe:pass:a0', 'retract:a0']);
  });

  it('retracts on the server only after the pass itself was recorded', async () => {
    const deck = await startedDeck(looks('a', 3));
    const recording = deferred<void>();
    // Holds the recording of the pass open, so that the undo overtakes it.
    deck.repository.swipe = () => recording.promise;
    deck.state.cardStack.swipeLeft();
    await settle();
    const undone = deck.state._undoLastPass();
    await settle();
    // The card is back at once; only the server part waits. Were the retraction sent first, the
    // pass would be stored after it and stay.
    expect(top(deck)).toBe('a0');
    expect(deck.repository.calls).not.toContain('retract:a0');
    recording.resolve();
    await expect(undone).resolves.toBe(true);
    expect(deck.repository.calls.at(-1)).toBe('retract:a0');
  });

  // The last column says whether the deck hides the bar itself. After a further pass it does not,
  // because the new pass shows a bar of its own.
  it.each<[string, (deck: Awaited<ReturnType<typeof startedDeck>>) => Promise<unknown>, boolean]>([
    ['Backspace took the pass back', (deck) => deck.state._undoLastPass(), true],
    [
      'another swipe came after it',
      async (deck) => {
        deck.state.cardStack.swipeDown();
        await settle();
      },
      true,
    ],
    [
      'the next pass has a bar of its own',
      async (deck) => {
        deck.state.cardStack.swipeLeft();
        await settle();
      },
      false,
    ],
  ])('the pass’s bar is dismissed once its Undo is spent: %s', async (_what, then, dismissed) => {
    const deck = await startedDeck(looks('a', 4));
    deck.state.cardStack.swipeLeft();
    await settle();
    // The bar is recognised by its action, so this object is what the deck has to name when it
    // hides the bar.
    const undo = deck.ui.snacks.at(-1)!.options!.action!;
    expect(deck.ui.hiddenSnackActions).toEqual([]);
    await then(deck);
    expect(deck.ui.hiddenSnackActions).toEqual(dismissed ? [undo] : []);
  });

  it('Backspace walks back through passes in a row, newest first', async () => {
    const deck = await startedDeck(looks('a', 4));
    deck.state.cardStack.swipeLeft();
    deck.state.cardStack.swipeLeft();
    await settle();
    expect(top(deck)).toBe('a2');
    await deck.state._undoLastPass();
    expect(top(deck)).toBe('a1');
    await deck.state._undoLastPass();
    expect(top(deck)).toBe('a0');
    // Two passes were made and two taken back, so a third undo finds nothing and says so with
    // `false`.
    await expect(deck.state._undoLastPass()).resolves.toBe(false);
    expect(deck.rejections).toEqual([]);
  });

  it.each<[string, (deck: Awaited<ReturnType<typeof startedDeck>>) => Promise<void>]>([
    [
      'another swipe came after it',
      async (deck) => {
        deck.state.cardStack.swipeRight(); // declined sign-in: the card comes back, the last swipe is not the pass
        deck.state.cardStack.swipeUp();
        await settle();
      },
    ],
    [
      'the feed was replaced',
      async (deck) => {
        // Puts other looks under the same positions, so that an undo working by index alone would
        // bring up the wrong card.
        deck.repository.rejected = async () => looks('r', 2);
        await deck.state._showSkippedAgain();
      },
    ],
  ])('an old Undo does nothing once %s', async (_what, meanwhile) => {
    const deck = await startedDeck(looks('a', 4), { signedIn: async () => true });
    deck.state.cardStack.swipeLeft();
    await settle();
    const undo = deck.ui.snacks.at(-1)!.options!.action!;
    deck.repository.contact = async () => ({ whatsappPhone: '+91 98765 43210', phone: null });
    await meanwhile(deck);
    const before = top(deck);
    const index = deck.state.cardStack.index;
    // Pressed although the pass can no longer be undone. The handler has to notice this itself,
    // since a bar may still be on screen at that moment.
    undo.onPress();
    await settle();
    expect(top(deck)).toBe(before);
    expect(deck.state.cardStack.index).toBe(index);
    // Nothing may be retracted on the server either, or the look could return to the feed although
    // the deck did not move.
    expect(deck.repository.calls.filter((c) => c.startsWith('retract:'))).toEqual([]);
  });
});

describe('signing in and out rebuilds the deck', () => {
  /** A deck on the normal feed `first`, with a sign-in state the test changes. */
  async function deckWithBuyer(first: ReturnType<typeof looks>) {
    // `buyer` is declared on the next line. That works because the function reads it only when the
    // preferences are asked for, by which time it is set.
    const harness = makeDeck({ preferences: async () => ({ hasPersonalization: buyer.id !== null }) });
    const buyer: { id: string | null; listeners: Set<() => void> } = { id: null, listeners: new Set() };
    // A second state over the harness's dependencies, with the buyer functions added. The
    // harness's own state is not started here, so tests have to use the returned `state`.
    const state = new SwipeDeckState({
      ...harness.deps,
      currentBuyerId: () => buyer.id,
      subscribeBuyer: (listener) => {
        buyer.listeners.add(listener);
        return () => buyer.listeners.delete(listener);
      },
    });
    harness.repository.feed = async () => first;
    await state.start(new SwipeDeckController());
    /** `feed` null: the new buyer's feed fails to load. */
    const become = async (id: string | null, feed: ReturnType<typeof looks> | null) => {
      // The id and the feed are changed before the listeners run, because the rebuild they start
      // reads both.
      buyer.id = id;
      harness.repository.feed = async () => {
        if (feed === null) throw new Error('down');
        return feed;
      };
      // Goes through a copy, so that a listener which unsubscribes during the call does not
      // disturb the loop.
      for (const listener of [...buyer.listeners]) listener();
      await settle();
    };
    return { state, harness, become, buyer };
  }

  it.each<[string, string | null, string | null]>([
    ['a sign-in', null, 'buyer-1'],
    ['a sign-out', 'buyer-1', null],
    ['another buyer', 'buyer-1', 'buyer-2'],
  ])('after %s the feed is the new buyer’s, the card on screen still on top', async (_what, before, after) => {
    const { state, harness, become, buyer } = await deckWithBuyer(looks('a', 12));
    // Only the rows that begin signed in need this step; the deck itself starts signed out.
    if (before !== null) await become(before, looks('a', 12));
    state.cardStack.swipeLeft();
    state.cardStack.swipeLeft();
    await settle();
    // Two cards have been passed, so in the sign-in row this is a2. The rebuilt feed must keep it
    // on top, or the card would change under the buyer's finger.
    const onScreen = state.feed[state.cardStack.index].id;
    const loads = harness.repository.calls.filter((c) => c === 'feed').length;
    // Their feed holds the card on screen too: it is shown once, on top.
    await become(after, [look('b0'), look(onScreen), look('b1')]);
    // One load more and no further: a change of buyer must cause a single rebuild.
    expect(harness.repository.calls.filter((c) => c === 'feed')).toHaveLength(loads + 1);
    expect(state.cardStack.index).toBe(0);
    // Ranked for a signed-in buyer (the stand-in scorer reverses), as the server gave it otherwise.
    const rest = buyer.id !== null ? ['b1', 'b0'] : ['b0', 'b1'];
    expect(state.feed.map((l) => l.id)).toEqual([onScreen, ...rest]);
    expect(state.loading).toBe(false);
  });

  it('after a sign-in a card on screen that buyer saved already gives way to their feed, without it', async () => {
    const { state, harness, become } = await deckWithBuyer(looks('a', 12));
    state.cardStack.swipeLeft();
    await settle();
    const onScreen = state.feed[state.cardStack.index].id;
    harness.repository.savedIds.add(onScreen);
    await become('buyer-1', [look('b0'), look(onScreen), look('b1')]);
    // The feed b0, a1, b1 loses a1 because this buyer has saved it, and the rest is ranked to b1,
    // b0. A saved look is not kept on top even when it is the card on screen.
    expect(state.feed.map((l) => l.id)).toEqual(['b1', 'b0']);
    expect(state.cardStack.index).toBe(0);
  });

  it('a signed-in buyer’s deck leaves out the looks they saved, on its first page and the pages after', async () => {
    const { state, harness, become } = await deckWithBuyer(looks('a', 3));
    harness.repository.savedIds = new Set(['b1', 'c0']);
    harness.repository.nextPage = async () => ({ listings: [look('c0'), look('c1')], next: null });
    await become('buyer-1', [look('b0'), look('b1'), look('b2')]);
    // Asks for the next page directly. b1 is left out of the first page, which is ranked to b2, b0
    // under the kept card a0, and c0 is left out of the second, leaving c1.
    await state._loadMoreFeed();
    // The card on screen, their ranking of the first page (the stand-in scorer reverses), the next page.
    expect(state.feed.map((l) => l.id)).toEqual(['a0', 'b2', 'b0', 'c1']);
    // Signed out, nothing is asked and nothing left out.
    harness.repository.savedIds = new Set(['b0']);
    await become(null, [look('b0'), look('b1')]);
    // Only the presence of b0 matters here, as it is marked as saved and the deck is signed out.
    // The order is left open.
    expect(state.feed.map((l) => l.id)).toEqual(expect.arrayContaining(['b0', 'b1']));
  });

  it('a renewed session of the same buyer changes nothing', async () => {
    const { state, harness, become } = await deckWithBuyer(looks('a', 12));
    await become('buyer-1', looks('c', 3));
    const feed = state.feed;
    await become('buyer-1', looks('d', 3));
    // Compares the array itself and not its contents, so even a rebuild with equal looks would
    // fail. The two loads below are the start and the first sign-in.
    expect(state.feed).toBe(feed);
    expect(harness.repository.calls.filter((c) => c === 'feed')).toHaveLength(2);
  });

  it('a sign-in during the first load: the new buyer’s feed, or its failure with Try again', async () => {
    const harness = makeDeck();
    const buyer: { id: string | null; listener: () => void } = { id: null, listener: () => undefined };
    const state = new SwipeDeckState({
      ...harness.deps,
      currentBuyerId: () => buyer.id,
      subscribeBuyer: (listener) => {
        buyer.listener = listener;
        return () => undefined;
      },
    });
    const first = deferred<ReturnType<typeof looks>>();
    harness.repository.feed = () => first.promise;
    const started = state.start(new SwipeDeckController());
    buyer.id = 'buyer-1';
    // The first load already holds its promise, so this reply serves only the load that the
    // sign-in starts.
    harness.repository.feed = async () => {
      throw new Error('down');
    };
    buyer.listener();
    await settle();
    // The new buyer's failure ends the loading state even though the signed-out load is still
    // open: that older load no longer has a say.
    expect(state.loading).toBe(false);
    expect(state.loadError).not.toBeNull();
    // The signed-out answer coming late does not replace it.
    first.resolve(looks('old', 3));
    await started;
    await settle();
    // Neither shown nor used to hide the error: looks chosen for a signed-out buyer must not
    // appear under the new one.
    expect(state.feed).toEqual([]);
    harness.repository.feed = async () => looks('new', 2);
    await state._retryFeed();
    expect(state.feed.map((l) => l.id)).toEqual(['new0', 'new1']);
  });

  it('search results on screen stay; a failed rebuild keeps the cards', async () => {
    const { state, become } = await deckWithBuyer(looks('a', 12));
    const before = state.feed;
    // With cards on screen a failed rebuild is kept quiet. The array is the same one as before and
    // `loadError` stays null, where the failure during a first load had to be shown.
    await become('buyer-1', null);
    expect(state.feed).toBe(before);
    expect(state.loadError).toBeNull();
    state._applyDiscoveryRequest({ listings: looks('s', 2), label: 'Looks', emptyMessage: 'none', page: null });
    // A filter label is set now, so the change of buyer must not replace the results, although
    // this buyer's feed would load.
    await become('buyer-2', looks('z', 2));
    expect(state.feed.map((l) => l.id)).toEqual(['s0', 's1']);
  });
});
