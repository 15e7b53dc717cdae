// The Saved tab drawn with its real state on the local backend, signed in on
// the app's shared client: the grid, the sort menu, the heart and the share
// button. The device store and the share sheet are stand-ins.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { BackendClient } from '../../../backend/backend_client';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER, NEW_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository } from '../../../backend/listing_repository';
import { TarvelaBackend } from '../../../backend/tarvela_backend';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { withLocalBackend, signInAs } from '../../../test_support/local_backend';
import { masonryColumns } from '../../../ui/list';
import { SavedScreen } from '..';
import { savedCardHeight } from '../saved_card';
import { SAVED_SORT_KEY, type KeyValueStore, type SavedDeps } from '../state';

let backend: TestBackend;
withLocalBackend(
  (started) => {
    backend = started;
  },
  { onStop: () => TarvelaBackend.installClient(null) },
);

/**
 * Waits in real time, giving pending promises and short timers a chance to run.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The client is installed before signing in, so the session arrives on the client the app already
 * holds. A null email leaves it signed out. The pause at the end lets work set off by the sign-in
 * settle before anything is rendered.
 */
async function sharedClient(email: string | null): Promise<BackendClient> {
  const client = backend.anonClient();
  TarvelaBackend.installClient(client);
  if (email !== null) await signInAs(backend, client, email);
  await tick();
  return client;
}

function stubs() {
  const values = new Map<string, string>();
  const store: KeyValueStore = {
    // A Map gives undefined for a missing key, while the store's contract uses null.
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
  };
  const shared: string[] = [];
  const ui = new FakeUiPort();
  const deps: Partial<SavedDeps> = {
    ui,
    store: () => store,
    // Keeps the message and answers as if the user had completed the share, so the test can read
    // the exact text.
    shareText: async ({ message }) => {
      shared.push(message);
      return 'shared';
    },
    shareLinkHost: 'share.test',
  };
  return { deps, values, shared, ui };
}

/**
 * Reads the prices in drawn order. Everything but digits is dropped, so '12,500' becomes 12500. If
 * the children are an array, String joins them with commas, and those go too.
 */
const prices = () =>
  screen.queryAllByTestId(/^saved-price-/).map((n) => Number(String(n.props.children).replace(/\D/g, '')));

describe('Saved tab', () => {
  it('signed out, shows only the sign-in prompt', async () => {
    await sharedClient(null);
    await render(<SavedScreen deps={stubs().deps} />);
    expect(screen.getByText('Save looks you love')).toBeTruthy();
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(screen.queryByTestId('saved-sort')).toBeNull();
    expect(screen.queryByText('Share Lookbook')).toBeNull();
  });

  it('signed in, draws the grid; the sort menu reorders by price; the heart unsaves; the lookbook shares', async () => {
    const client = await sharedClient(DEMO_BUYER.email);
    const { deps, values, shared, ui } = stubs();
    const repository = new ListingRepository(client);
    const unsaves: string[] = [];
    // Passes every call on to the real repository but notes the unsaves, so the test can count the
    // requests as well as check the stored row.
    deps.listings = {
      fetchSavedListings: (sort) => repository.fetchSavedListings(sort),
      unsaveListing: (id) => {
        unsaves.push(id);
        return repository.unsaveListing(id);
      },
      saveListing: (id) => repository.saveListing(id),
    };
    await render(<SavedScreen deps={deps} />);
    expect(screen.getByText('Saved')).toBeTruthy();
    // More than three, because one look is unsaved below and the lookbook message still has to
    // list three: 4 - 1 = 3.
    await waitFor(() => expect(screen.queryAllByTestId(/^saved-card-/).length).toBeGreaterThan(3), { timeout: 10_000 });
    const count = screen.queryAllByTestId(/^saved-card-/).length;

    await fireEvent.press(screen.getByTestId('saved-sort'));
    const option = await screen.findByTestId('saved-sort-priceAsc');
    await fireEvent.press(option);
    await waitFor(() => expect(screen.getByText('Price: Low → High')).toBeTruthy());
    // Waits for the full number of cards, since comparing a partly drawn grid with the expected
    // order would fail or prove little.
    await waitFor(() => expect(prices()).toHaveLength(count), { timeout: 10_000 });
    // The grid is drawn column by column; each card goes to the shorter column.
    const cheapestFirst = [...prices()].sort((a, b) => a - b);
    // Lays the sorted prices out with the screen's own column rule, then flattens them column by
    // column. The drawn order is therefore not simply ascending: if cards alternated between two
    // columns, 100, 200, 300, 400 would be drawn as 100, 300, 200, 400.
    const drawn = masonryColumns(cheapestFirst, 2, (_p, i) => savedCardHeight(i), 12)
      .flat()
      .map((c) => c.item);
    expect(prices()).toEqual(drawn);
    expect(values.get(SAVED_SORT_KEY)).toBe('priceAsc');

    // Read after sorting, as the sort may have changed which card comes first.
    const first = screen.queryAllByTestId(/^saved-card-/)[0].props.testID.slice('saved-card-'.length);
    // Two quick taps: the second lands while the first unsave is still on its way.
    await fireEvent.press(screen.getByTestId(`saved-heart-${first}`));
    await fireEvent.press(screen.getByTestId(`saved-heart-${first}`));
    await act(async () => {
      await tick(800);
    });
    await waitFor(() => expect(screen.queryByTestId(`saved-card-${first}`)).toBeNull(), { timeout: 10_000 });
    // The card vanishing shows only the screen's side; this asks the server whether the row is
    // gone too.
    await waitFor(async () => {
      const { data } = await client.from('saved_listings').select('listing_id').eq('listing_id', first);
      expect(data).toEqual([]);
    });
    expect(unsaves).toEqual([first]); // two quick taps, one unsave

    await fireEvent.press(screen.getByTestId('saved-share-lookbook'));
    await act(async () => {
      await tick(300);
    });
    await waitFor(() => expect(shared).toHaveLength(1));
    // Expects a title, three look lines and a link on the host given in stubs, whose token is 64
    // lower-case hex digits.
    expect(shared[0]).toMatch(
      /^My Tarvela lookbook\n\n· .+\n· .+\n· .+\n\nhttps:\/\/share\.test\/lookbook\?t=[0-9a-f]{64}$/,
    );
    // Compares the whole list, so the second tap must not add a message and neither must sharing.
    expect(ui.messages).toEqual(['Removed from Saved.']);
  }, 30_000);

  it('a buyer with no saves sees the empty text and a disabled share button', async () => {
    await sharedClient(NEW_BUYER.email);
    await render(<SavedScreen deps={stubs().deps} />);
    await screen.findByText('No saved looks yet.', {}, { timeout: 10_000 });
    expect(screen.getByTestId('saved-share-lookbook').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('says it is trying again while the server’s transient answers are retried', async () => {
    await sharedClient(NEW_BUYER.email);
    const { deps } = stubs();
    const repository = new ListingRepository();
    // Both do nothing until the screen's fetch starts and puts the real functions in. The test
    // must therefore see the loading state before it calls either.
    let retry: () => void = () => undefined;
    let release: () => void = () => undefined;
    const listings: SavedDeps['listings'] = {
      // Holds the load open: retry reports a first retry to the screen through its own callback,
      // and release lets the real fetch go ahead. A further fetch would replace both functions.
      fetchSavedListings: async (sort, options) => {
        retry = () => options?.onRetry?.(1);
        await new Promise<void>((resolve) => (release = resolve));
        return repository.fetchSavedListings(sort);
      },
      unsaveListing: (id) => repository.unsaveListing(id),
      saveListing: (id) => repository.saveListing(id),
    };
    await render(<SavedScreen deps={{ ...deps, listings }} />);
    await screen.findByTestId('saved-loading');
    // Checked while loading is already visible, which proves that the text comes from the retry
    // report and not from loading alone.
    expect(screen.queryByText('Trying again…')).toBeNull();
    await act(async () => retry());
    expect(screen.getByText('Trying again…')).toBeTruthy();
    await act(async () => release());
    await screen.findByText('No saved looks yet.', {}, { timeout: 10_000 });
    expect(screen.queryByText('Trying again…')).toBeNull();
  });
});
