/*
 * Renders the whole deck screen and checks what a buyer can see and press: spinner, cards, action
 * row, end messages, retry button, filter title and the place of the snack bar. Each case makes
 * its own deck and controller, puts replies on the repository or the route, and then alternates
 * presses with a flush so that settled promises reach the screen. A deferred promise holds a load
 * or a route open where the middle of it has to be looked at. Replies can be swapped between
 * steps, because the screen keeps calling through the same deck object.
 */
import { deferred } from '../../../test_support/deferred';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppHosts, resetUiHostsForTests } from '../../../ui/hosts/app_hosts';
import { currentSnackClearance, showSnackBar } from '../../../ui/hosts/snack_bars';

import { SwipeDeckScreen } from '..';
import type { SkuCardServices } from '../full_screen_sku_card';
import { SwipeDeckController } from '../state';
import { looks, makeDeck, pageQuery, type HarnessOptions } from '../test_support';

/**
 * Fixed answers for the card itself: no next free date, a prefetch that does nothing, and a clock
 * held at 3 March 2025 (months count from 0, so 2 is March). No label on a card then depends on
 * the day the suite runs.
 */
const cardServices: SkuCardServices = {
  fetchNextAvailableDate: async () => null,
  prefetchImage: () => undefined,
  now: () => new Date(2025, 2, 3),
};

/**
 * `setup` runs before the render because the screen starts its first load as it mounts, and a
 * `feed` replaced afterwards would miss that load. The deck is returned so that a test can swap
 * later replies, the controller so that it can act as the shell does.
 */
async function renderDeck(setup: (deck: ReturnType<typeof makeDeck>) => void, options: HarnessOptions = {}) {
  const deck = makeDeck(options);
  setup(deck);
  const controller = new SwipeDeckController();
  await render(
    <SwipeDeckScreen
      title="Tarvela"
      emptyText="No live listings yet."
      controller={controller}
      dependencies={deck.deps}
      cardServices={cardServices}
    />,
  );
  return { deck, controller };
}

/**
 * Waits for one zero-delay timer inside act. Promise callbacks, and those they queue in turn, run
 * before the timer, so a chain of settled replies is finished and drawn by the next assertion.
 * This needs real timers: under fake ones the wait would hang until something advanced them.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * One button is taken as proof of the whole row. `queryBy` gives null where `getBy` would throw,
 * so the absence of the row can be asserted too.
 */
const actionRowShown = () => screen.queryByTestId('deck-action-pass') !== null;

describe('SwipeDeckScreen', () => {
  it('shows the spinner without the action row, then the first card with the action row', async () => {
    // Held open so that the spinner can be checked before there is a listing to draw.
    const feed = deferred<ReturnType<typeof looks>>();
    await renderDeck((deck) => {
      deck.repository.feed = () => feed.promise;
    });
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(actionRowShown()).toBe(false);
    // `looks('a', 3)` has the ids a0, a1 and a2, which is where the card ids below come from.
    // Resolving inside act lets React draw the cards before the next line reads the screen.
    await act(async () => feed.resolve(looks('a', 3)));
    expect(screen.getByTestId('sku-card-a0')).toBeTruthy();
    // the next one, beneath, built but covered, so assistive technology skips it
    expect(screen.getByTestId('sku-card-a1', { includeHiddenElements: true })).toBeTruthy();
    // Queries leave out hidden elements unless told otherwise, so the id just found with
    // `includeHiddenElements` is not found here. Only the two checks together show that a1 is
    // mounted and hidden.
    expect(screen.queryByTestId('sku-card-a1')).toBeNull();
    expect(screen.queryByTestId('sku-card-a2')).toBeNull(); // built only when needed
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Tarvela');
    expect(screen.getByText('PASS')).toBeTruthy();
    expect(screen.getByText('INQUIRE')).toBeTruthy();
  });

  it('a failed load shows the message and no action row', async () => {
    await renderDeck((deck) => {
      deck.repository.feed = async () => {
        throw new Error('down');
      };
    });
    await flush();
    expect(screen.getByTestId('deck-message')).toHaveTextContent('Could not load listings.');
    expect(actionRowShown()).toBe(false);
  });

  it('a failed load offers "Try again", which shows the cards once the backend answers', async () => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => {
        throw new Error('down');
      };
    });
    await flush();
    // Swapped before the press, since the press starts the new load and would otherwise meet the
    // throwing reply again.
    deck.repository.feed = async () => looks('a', 2);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.queryByTestId('deck-message')).toBeNull();
    expect(actionRowShown()).toBe(true);
    // Two entries: the failed load at mount and the one the button started. A call is logged even
    // when the test has replaced the reply.
    expect(deck.repository.calls.filter((c) => c === 'feed')).toHaveLength(2);
  });

  it('Pass moves to the next card; after the last card the end message and the skipped offer show and the buttons are disabled', async () => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => looks('a', 2);
    });
    await flush();
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    expect(screen.queryByTestId('sku-card-a0')).toBeNull();
    expect(screen.getByTestId('sku-card-a1')).toBeTruthy();
    // One of two cards is gone, so this is not the end yet and the offer has to wait for the
    // second pass.
    expect(screen.queryByTestId('deck-skipped-offer')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    expect(screen.queryByTestId('sku-card-a1')).toBeNull();
    expect(screen.getByTestId('deck-skipped-offer')).toBeTruthy();
    expect(screen.getByText('No more new looks')).toBeTruthy();
    // At the end of the feed the row stays on screen and is only disabled. After a failed load or
    // an empty first feed it is not drawn at all.
    for (const label of ['Pass', 'Detail', 'Inquire', 'Save']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    // A press on the disabled button must not reach the deck. Had it gone through, the sign-in
    // gate would have been asked and `gateCalls` would not be empty.
    await fireEvent.press(screen.getByLabelText('Save'));
    await flush();
    expect(deck.rejections).toEqual(['a0', 'a1']);
    expect(deck.gateCalls).toEqual([]);
  });

  it('at the end of search results the search empty message shows, without the skipped offer', async () => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => [];
    });
    await flush();
    // The next route that is opened answers with this value, as if the buyer had chosen a result
    // there. With `page: null` nothing more can be loaded, so passing the single card s0 reaches
    // the end.
    deck.ui.routeResult = async () => ({
      listings: looks('s', 1),
      label: 'Bridal',
      emptyMessage: 'No more bridal looks.',
      page: null,
    });
    await fireEvent.press(screen.getByLabelText('Search'));
    await flush();
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    expect(screen.getByTestId('deck-message')).toHaveTextContent('No more bridal looks.');
    // The offer belongs to the end of the normal feed. Under a filter label the filter's own
    // message is shown alone.
    expect(screen.queryByTestId('deck-skipped-offer')).toBeNull();
  });

  // The columns are the name, the number of results, the expected message and whether the way back
  // is offered. With 2 results the loop passes r0 and r1 and meets `endMessage`; with 0 there is
  // no card to pass and `emptyMessage` shows at once.
  it.each<[string, number, string, boolean]>([
    [
      'all of a shop’s looks seen: they are all seen, with the way back',
      2,
      'You have seen every look from Rangoli.',
      true,
    ],
    ['a shop with no looks: the shop’s empty message', 0, 'No live listings from Rangoli.', false],
  ])('%s', async (_what, count, message, backOffered) => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => looks('a', 12);
    });
    await flush();
    deck.ui.routeResult = async () => ({
      listings: looks('r', count),
      label: 'Rangoli',
      emptyMessage: 'No live listings from Rangoli.',
      endMessage: 'You have seen every look from Rangoli.',
      page: null,
    });
    await fireEvent.press(screen.getByLabelText('Search'));
    await flush();
    for (let i = 0; i < count; i += 1) {
      await fireEvent.press(screen.getByLabelText('Pass'));
      await flush();
    }
    expect(screen.getByTestId('deck-message')).toHaveTextContent(message);
    expect(screen.queryByTestId('deck-back-to-feed') !== null).toBe(backOffered);
    // The empty shop has no button to press, so its case ends here.
    if (!backOffered) return;
    await fireEvent.press(screen.getByRole('button', { name: 'Back to your feed' }));
    await flush();
    // With the filter gone the title falls back to the `title` prop, and the feed is read again
    // from a0.
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Tarvela');
    expect(screen.getByTestId('sku-card-a0')).toBeTruthy();
  });

  it('a failed next page at the end of the feed offers Try again, which brings the next looks', async () => {
    const { deck } = await renderDeck((d) => {
      // With one card the feed is already within ten cards of its end, so the next page is wanted
      // straight away and fails. The message is looked for only after Pass, when no card is left
      // to show.
      d.repository.feed = async () => looks('a', 1);
      d.repository.nextPage = async () => {
        throw new Error('offline');
      };
    });
    await flush();
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    expect(screen.getByTestId('deck-message')).toHaveTextContent('Could not load listings.');
    // The retry has to go on with `nextPage`. Had it loaded `feed` again, a0 would come back and
    // b0 would not appear.
    deck.repository.nextPage = async () => ({ listings: looks('b', 2), next: { city: null } });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByTestId('sku-card-b0')).toBeTruthy();
    expect(screen.queryByTestId('deck-try-again')).toBeNull();
  });

  it('says "Trying again…" while the feed or its next page is tried again, and never "No more new looks"', async () => {
    const first = deferred<ReturnType<typeof looks>>();
    const next = deferred<{ listings: ReturnType<typeof looks>; next: null }>();
    // Each replaced reply stores a callback that reports a first retry, so the test chooses when a
    // retry is announced apart from when the answer comes. They begin as functions that do
    // nothing, so there is something to call before the repository has been asked.
    let retryFirst: () => void = () => undefined;
    let retryNext: () => void = () => undefined;
    await renderDeck((d) => {
      d.repository.feed = (options) => {
        retryFirst = () => options?.onRetry?.(1);
        return first.promise;
      };
      d.repository.nextPage = (_cursor, _held, options) => {
        retryNext = () => options?.onRetry?.(1);
        return next.promise;
      };
    });
    // The load is pending but has not been retried, so the spinner must stand without the text.
    expect(screen.queryByText('Trying again…')).toBeNull();
    await act(async () => retryFirst());
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(screen.getByText('Trying again…')).toBeTruthy();
    // The text has to go together with the load it described. One card is also few enough for the
    // next page to be requested, and that request is what fills in `retryNext`.
    await act(async () => first.resolve(looks('a', 1)));
    await flush();
    expect(screen.queryByText('Trying again…')).toBeNull();
    // Past the last card, the next page is on its way.
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    await act(async () => retryNext());
    expect(screen.getByText('Trying again…')).toBeTruthy();
    // While a page is pending the deck cannot know that it has reached the end, so the end message
    // would be a false claim.
    expect(screen.queryByText('No more new looks')).toBeNull();
    await act(async () => next.resolve({ listings: looks('b', 1), next: null }));
    await flush();
    expect(screen.getByTestId('sku-card-b0')).toBeTruthy();
  });

  it('Save signed out with the prompt dismissed brings the same card back', async () => {
    const { deck } = await renderDeck(
      (d) => {
        d.repository.feed = async () => looks('a', 3);
      },
      { signedIn: async () => false },
    );
    await flush();
    await fireEvent.press(screen.getByLabelText('Save'));
    await flush();
    // The card leaves first, and the gate's refusal then brings it back. The second turn leaves
    // room for that return to be drawn.
    await flush();
    expect(deck.gateCalls.map((c) => c.title)).toEqual(['Save this look']);
    expect(screen.getByTestId('sku-card-a0')).toBeTruthy();
    // The gate is asked before the repository, so a dismissed prompt sends no save at all.
    expect(deck.repository.calls.some((c) => c.startsWith('save:'))).toBe(false);
  });

  it('empty normal feed offers the skipped looks; the button is single while loading; "Skipped" then back to "Tarvela"', async () => {
    const skipped = deferred<ReturnType<typeof looks>>();
    const { deck, controller } = await renderDeck((d) => {
      d.repository.feed = async () => [];
      d.repository.rejected = () => skipped.promise;
    });
    await flush();
    expect(screen.getByTestId('deck-skipped-offer')).toBeTruthy();
    expect(screen.getByText('No more new looks')).toBeTruthy();
    // The offer takes the place of `emptyText`, even though the screen was given one.
    expect(screen.queryByText('No live listings yet.')).toBeNull();
    expect(actionRowShown()).toBe(false);

    await fireEvent.press(screen.getByText('Show skipped looks'));
    expect(screen.getByText('Loading skipped looks...')).toBeTruthy();
    // The button stays where it was under another text, so the second press has to find it by the
    // loading label. It must not start a second request.
    await fireEvent.press(screen.getByText('Loading skipped looks...'));
    expect(deck.repository.calls.filter((c) => c === 'rejected')).toHaveLength(1);

    await act(async () => skipped.resolve([]));
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Skipped');
    // The skipped list has an empty message of its own. Offering the skipped looks again here
    // would only lead back to the same empty list.
    expect(screen.getByTestId('deck-message')).toHaveTextContent('No skipped looks to revisit.');
    expect(screen.queryByTestId('deck-skipped-offer')).toBeNull();

    const reload = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = () => reload.promise;
    await act(async () => {
      // This is the shell's way back. `true` says that a filter was set and has been cleared, and
      // the reload has begun by the time the call returns.
      expect(controller.clearActiveFilter()).toBe(true);
    });
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Tarvela');
    await act(async () => reload.resolve(looks('b', 1)));
    expect(screen.getByTestId('sku-card-b0')).toBeTruthy();
  });

  it('search hands back results with their label, or its own empty message', async () => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => looks('a', 2);
    });
    await flush();
    // A result without listings still counts as a filter: its label becomes the title and its
    // message replaces the two feed cards.
    deck.ui.routeResult = async () => ({
      listings: [],
      label: 'Shop Rangrez',
      emptyMessage: 'This shop has no looks.',
      page: null,
    });
    await fireEvent.press(screen.getByLabelText('Search'));
    await flush();
    // No search page is held yet, so there is no query to go on from and `initialQuery` is null.
    expect(deck.ui.routes).toEqual([{ route: 'search', params: { initialQuery: null } }]);
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Shop Rangrez');
    expect(screen.getByTestId('deck-message')).toHaveTextContent('This shop has no looks.');
  });

  it('a filter label comes with a clear control that goes back to the normal feed', async () => {
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => looks('a', 2);
    });
    await flush();
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Tarvela');
    expect(screen.queryByLabelText('Back to all looks')).toBeNull();

    deck.ui.routeResult = async () => ({
      listings: looks('s', 1),
      label: 'Trending',
      emptyMessage: 'No trending looks.',
      page: null,
    });
    await fireEvent.press(screen.getByLabelText('Search'));
    await flush();
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Trending');
    expect(screen.getByTestId('sku-card-s0')).toBeTruthy();

    const reload = deferred<ReturnType<typeof looks>>();
    deck.repository.feed = () => reload.promise;
    await fireEvent.press(screen.getByLabelText('Back to all looks'));
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    expect(screen.getByTestId('deck-title')).toHaveTextContent('Tarvela');
    // The control disappears with the label when the reload starts, not when it ends, because
    // there is no filter left to clear.
    expect(screen.queryByLabelText('Back to all looks')).toBeNull();
    await act(async () => reload.resolve(looks('b', 1)));
    expect(screen.getByTestId('sku-card-b0')).toBeTruthy();
    expect(screen.queryByTestId('sku-card-s0')).toBeNull();
  });

  it('unmounting detaches the deck from the shell controller', async () => {
    const deck = makeDeck();
    const controller = new SwipeDeckController();
    // Rendered by hand because the test needs the view itself for `unmount`, which `renderDeck`
    // does not return.
    const view = await render(
      <SwipeDeckScreen
        title="Tarvela"
        emptyText="x"
        controller={controller}
        dependencies={deck.deps}
        cardServices={cardServices}
      />,
    );
    await flush();
    expect(controller.deck).not.toBeNull();
    await view.unmount();
    expect(controller.deck).toBeNull();
    // With no deck attached the controller answers `false`, which tells its caller that nothing
    // was cleared.
    expect(controller.clearActiveFilter()).toBe(false);
  });

  it('a double tap on search or on the bell opens one screen', async () => {
    const route = deferred<undefined>();
    const { deck } = await renderDeck(
      (d) => {
        d.repository.feed = async () => looks('a', 2);
      },
      { signedIn: async () => true },
    );
    await flush();
    // The route stays open until it is resolved, as a screen does until it is closed. All three
    // presses fall into that time, and since the bell is refused as well, search and notifications
    // must share one lock.
    deck.ui.routeResult = () => route.promise;
    await fireEvent.press(screen.getByLabelText('Search'));
    await fireEvent.press(screen.getByLabelText('Search'));
    await fireEvent.press(screen.getByLabelText('Notifications'));
    await flush();
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['search']);
    // Closing the route releases the lock. The next route needs a new deferred, as the settled one
    // would close notifications at once and let the second tap open it again.
    await act(async () => route.resolve(undefined));
    const notifications = deferred<undefined>();
    deck.ui.routeResult = () => notifications.promise;
    await fireEvent.press(screen.getByLabelText('Notifications'));
    await fireEvent.press(screen.getByLabelText('Notifications'));
    await flush();
    expect(deck.ui.routes.map((r) => r.route)).toEqual(['search', 'notifications']);
    await act(async () => notifications.resolve(undefined));
  });

  it('past the last search result: a spinner while the next page loads, and a message when it failed', async () => {
    const next = deferred<never>();
    const { deck } = await renderDeck((d) => {
      d.repository.feed = async () => [];
      d.repository.search = () => next.promise;
    });
    await flush();
    // One result is held and `hasMore` is true, with the next query starting at offset 1. The deck
    // is therefore near its end from the first card and asks for the next page through `search`.
    deck.ui.routeResult = async () => ({
      listings: looks('s', 1),
      label: 'Bridal',
      emptyMessage: 'No bridal looks.',
      page: { items: looks('s', 1), hasMore: true, nextQuery: pageQuery({ offset: 1 }) },
    });
    await fireEvent.press(screen.getByLabelText('Search'));
    await flush();
    await fireEvent.press(screen.getByLabelText('Pass'));
    await flush();
    // No card is left, but a request is still open, so the deck shows that it is waiting and not
    // that it is finished.
    expect(screen.getByTestId('deck-spinner')).toBeTruthy();
    await act(async () => next.reject(new Error('offline')));
    await flush();
    expect(screen.queryByTestId('deck-spinner')).toBeNull();
    expect(screen.getByTestId('deck-message')).toHaveTextContent('Could not load listings.');
  });

  it('puts snack bars near the top, clear of the card’s texts, while the deck shows cards, and only then', async () => {
    const deck = makeDeck();
    deck.repository.feed = async () => looks('a', 1);
    const controller = new SwipeDeckController();
    // The snack bar layer is drawn by `AppHosts`, so this case needs it around the screen.
    await render(
      <AppHosts renderSheet={() => null}>
        <SwipeDeckScreen
          title="Tarvela"
          emptyText="x"
          controller={controller}
          dependencies={deck.deps}
          cardServices={cardServices}
        />
      </AppHosts>,
    );
    await flush();
    await act(async () => showSnackBar('Look saved.'));
    // A function, because the layer moves when the deck changes and its style has to be read
    // afresh each time. `flatten` merges a list of styles into one object.
    const place = () => StyleSheet.flatten(screen.getByTestId('snack-layer').props.style);
    // Below the card's chips (76 and 88 below the top, about 30 high), far from its info block.
    expect(Number(place().top)).toBeGreaterThanOrEqual(118);
    expect(place().bottom).toBeUndefined();
    await act(async () => void controller.deck?._showSkippedAgain());
    await flush();
    // No cards (the skipped list is empty): the bar goes back above the tab bar.
    expect(place().top).toBeUndefined();
    expect(Number(place().bottom)).toBe(76);
    // A deck without cards must also give back the clearance it asked for, or bars elsewhere would
    // keep the raised position.
    expect(currentSnackClearance()).toBe(0);
    // Snack bars are shown by plain functions called from outside the React tree, so what they
    // hold is reset here and not left to the unmount. It runs in act because the mounted hosts may
    // draw again.
    await act(async () => resetUiHostsForTests());
  });
});
