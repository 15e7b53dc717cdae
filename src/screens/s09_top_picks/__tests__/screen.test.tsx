// The Nearby tab's view over a scripted repository: what each section shows
// in its loading, loaded, empty and failed states, and that the city menu and
// every look reach the state.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Listing } from '../../../backend/listing';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { TopPicksScreen } from '..';
import type { TopPicksRepository } from '../state';

/**
 * Goes through Listing.fromJson, so the fields carry the snake_case names of the JSON. Without the
 * third argument image_urls is an empty list, which the test about missing photos relies on.
 */
const look = (id: string, city: string, images: string[] = []) =>
  Listing.fromJson({
    id,
    title: `Look ${id}`,
    city,
    rental_price_inr: 1200,
    seller_name: `Shop ${id}`,
    image_urls: images,
  });

/** Every request answers at once from the given tables (a function throws or holds to fail or wait). */
function repository(options: {
  cities?: string[];
  preferred?: string | null;
  trending?: (city: string, limit: number) => Promise<Listing[]>;
  nearYou?: (city: string) => Promise<Listing[]>;
}): TopPicksRepository & { calls: string[] } {
  // Holds one entry per section request, such as "trending:surat:11" or "nearYou:surat". The city
  // list and the preferred city leave no entry, so an empty list proves that no section was asked
  // for.
  const calls: string[] = [];
  return {
    calls,
    // The order matters: with no preferred city the tab starts on the first entry, so tests that
    // pass no options run on ahmedabad.
    fetchAvailableCities: async () => options.cities ?? ['ahmedabad', 'surat'],
    _preferredCity: async () => options.preferred ?? null,
    fetchTrendingForCity: async (city, limit) => {
      // Recorded before the option runs, so a request that throws or never settles is counted too.
      calls.push(`trending:${city}:${limit}`);
      if (options.trending) return options.trending(city ?? '', limit);
      // Gives as many looks as asked for, but at most four. A limit of 1 gives t1 for the hero,
      // and a limit of 11 gives t1 to t4, of which the strip draws t2 to t4.
      return Array.from({ length: Math.min(limit, 4) }, (_, i) => look(`${city}-t${i + 1}`, city ?? ''));
    },
    fetchDiscoveryForCity: async (city) => {
      calls.push(`nearYou:${city}`);
      if (options.nearYou) return options.nearYou(city ?? '');
      return [look(`${city}-n1`, city ?? ''), look(`${city}-n2`, city ?? '')];
    },
  };
}

async function show(repo: TopPicksRepository) {
  const ui = new FakeUiPort();
  await render(<TopPicksScreen deps={{ ui, repository: repo }} />);
  // The replies settle after the first render. Waiting for them inside act gets the resulting
  // state changes drawn before a test reads the screen.
  await act(async () => {
    await flushPromises(10);
  });
  return ui;
}

describe('TopPicksScreen', () => {
  it('shows the three sections of the starting city, each look opening its detail sheet', async () => {
    // Written with a capital although the city list holds "surat", so this also passes through the
    // match that ignores case.
    const repo = repository({ preferred: 'Surat' });
    const ui = await show(repo);
    expect(screen.getByText('Top Picks ✦')).toBeTruthy();
    expect(screen.getByText('Surat')).toBeTruthy();
    expect(screen.getByText("✦ EDITOR'S PICK")).toBeTruthy();
    expect(screen.getByTestId('top-picks-hero-title').props.children).toBe('Look surat-t1');
    // The header shows the capitalized city name, while this line prints the look's own city as it
    // was given, in lower case.
    expect(screen.getByText('₹1200  ·  Shop surat-t1 · surat')).toBeTruthy();
    expect(screen.getByText('TRENDING NOW  →')).toBeTruthy();
    expect(screen.getByText('NEAR YOU')).toBeTruthy();
    for (const id of ['surat-t2', 'surat-t3', 'surat-t4'])
      expect(screen.getByTestId(`trending-look-${id}`)).toBeTruthy();
    // Both trending replies begin with t1. It is drawn as the hero, so the strip has to leave it
    // out or the same look would appear twice.
    expect(screen.queryByTestId('trending-look-surat-t1')).toBeNull();
    for (const id of ['surat-n1', 'surat-n2']) expect(screen.getByTestId(`near-you-look-${id}`)).toBeTruthy();

    await fireEvent.press(screen.getByTestId('top-picks-hero'));
    await fireEvent.press(screen.getByTestId('trending-look-surat-t3'));
    await fireEvent.press(screen.getByTestId('near-you-look-surat-n2'));
    // A sheet of another kind would appear here under its kind, so opening the wrong sheet fails
    // the comparison with a readable value.
    expect(ui.sheets.map((s) => (s.kind === 'detail' ? s.listing.id : s.kind))).toEqual([
      'surat-t1',
      'surat-t3',
      'surat-n2',
    ]);
  });

  it('switches city from the menu, with the chosen city marked', async () => {
    const repo = repository({});
    await show(repo);
    await fireEvent.press(screen.getByTestId('top-picks-city'));
    expect(screen.getByTestId('city-option-ahmedabad').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByTestId('city-option-surat').props.accessibilityState).toEqual({ checked: false });
    await fireEvent.press(screen.getByTestId('city-option-surat'));
    await act(async () => {
      await flushPromises(10);
    });
    expect(screen.getByText('Surat')).toBeTruthy();
    expect(screen.getByTestId('near-you-look-surat-n1')).toBeTruthy();
    expect(screen.queryByTestId('near-you-look-ahmedabad-n1')).toBeNull();
    // The two halves of the filter match the two entry formats: "nearYou:surat" ends with the
    // city, while "trending:surat:1" and "trending:surat:11" have it between colons. Together that
    // makes one request per section.
    expect(repo.calls.filter((c) => c.endsWith('surat') || c.includes(':surat:'))).toHaveLength(3);
  });

  it('shows the placeholders while the sections load', async () => {
    // Never settled, and shared by all requests: the hero and the strip both go through the
    // trending function, so one held promise keeps all three sections loading.
    const held = deferred<Listing[]>();
    await show(repository({ trending: () => held.promise, nearYou: () => held.promise }));
    for (const id of ['hero-placeholder', 'trending-placeholder', 'near-you-placeholder'])
      expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('shows the empty messages when the city has no looks, and no hero', async () => {
    // The hero's request gets the empty trending list as well, which is why no hero is drawn.
    await show(repository({ trending: async () => [], nearYou: async () => [] }));
    expect(screen.getByText('No trending looks in this city yet.')).toBeTruthy();
    expect(screen.getByText('No nearby listings available.')).toBeTruthy();
    expect(screen.queryByTestId('top-picks-hero')).toBeNull();
  });

  it('a failed section shows its message and its Retry reloads only it', async () => {
    // The two flags are read at the time of each request, so clearing one later lets the next
    // Retry succeed while the other section keeps failing.
    let failing = true;
    let nearYouFailing = true;
    const repo = repository({
      trending: async (city, limit) => {
        // The hero asks for one look and the strip for more, so this limit check fails the strip
        // alone and leaves the hero on screen.
        if (limit > 1 && failing) throw new Error('down');
        return [look(`${city}-a`, city), look(`${city}-b`, city)];
      },
      nearYou: async (city) => {
        if (nearYouFailing) throw new Error('down');
        return [look(`${city}-n`, city)];
      },
    });
    await show(repo);
    expect(screen.getByText('Could not load trending.')).toBeTruthy();
    expect(screen.getByText('Could not load nearby listings.')).toBeTruthy();
    expect(screen.getByTestId('top-picks-hero')).toBeTruthy();

    failing = false;
    // Marks where the first load's requests end, so the slices below hold the requests made by the
    // Retry buttons.
    const before = repo.calls.length;
    await fireEvent.press(within(screen.getByTestId('trending-error')).getByRole('button', { name: 'Retry' }));
    await act(async () => {
      await flushPromises(10);
    });
    // The limit is 11 because the strip shows up to ten looks after dropping the first one.
    expect(repo.calls.slice(before)).toEqual(['trending:ahmedabad:11']);
    // The reply is a and b. The strip skips a, the hero's place, so b is the look to search for.
    expect(screen.getByTestId('trending-look-ahmedabad-b')).toBeTruthy();
    expect(screen.getByText('Could not load nearby listings.')).toBeTruthy();

    nearYouFailing = false;
    await fireEvent.press(within(screen.getByTestId('near-you-list-error')).getByRole('button', { name: 'Retry' }));
    await act(async () => {
      await flushPromises(10);
    });
    // Skips one entry more than before, namely the trending retry already checked above.
    expect(repo.calls.slice(before + 1)).toEqual(['nearYou:ahmedabad']);
    expect(screen.getByTestId('near-you-look-ahmedabad-n')).toBeTruthy();
    expect(screen.queryByText('Could not load nearby listings.')).toBeNull();
  });

  it("a failed editor's pick is left out without a message", async () => {
    await show(
      repository({
        trending: async (city, limit) => {
          // Fails the hero's request, the one with a limit of 1, while the strip's request for 11
          // succeeds.
          if (limit === 1) throw new Error('down');
          return [look(`${city}-a`, city), look(`${city}-b`, city)];
        },
      }),
    );
    expect(screen.queryByTestId('top-picks-hero')).toBeNull();
    expect(screen.queryByText("✦ EDITOR'S PICK")).toBeNull();
    // Neither a button nor a text may remain, since the hero has no error state of its own on the
    // screen.
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getByTestId('trending-look-ahmedabad-b')).toBeTruthy();
  });

  it('says "No live picks yet." when no city has live looks', async () => {
    // The spread copies the reference to the calls array, so requests made through the copied
    // functions still show up in repo.calls.
    const repo = { ...repository({}), fetchAvailableCities: async () => [] };
    await show(repo);
    expect(screen.getByText('No live picks yet.')).toBeTruthy();
    expect(repo.calls).toEqual([]);
  });

  it('a city list that cannot be loaded says so, not "No live picks yet."; Try again loads the tab', async () => {
    let away = true;
    const repo = {
      ...repository({}),
      fetchAvailableCities: async () => {
        // The kind of error fetch rejects with when the network cannot be reached, as opposed to a
        // reply that reports an error.
        if (away) throw new TypeError('Failed to fetch');
        return ['ahmedabad'];
      },
    };
    await show(repo);
    expect(screen.getByText('Could not load top picks.')).toBeTruthy();
    expect(screen.queryByText('No live picks yet.')).toBeNull();
    // Must change before the press, because the button starts the new city request.
    away = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {
      await flushPromises(10);
    });
    expect(screen.getByTestId('top-picks-hero')).toBeTruthy();
    expect(screen.queryByText('Could not load top picks.')).toBeNull();
  });

  it('a look without photos draws no image', async () => {
    await show(
      repository({
        // The same two looks answer both trending requests, so a becomes the hero and b the first
        // of the strip. Only c carries a photo, which shows that images are drawn when there is
        // one.
        trending: async (city) => [look('a', city), look('b', city)],
        nearYou: async (city) => [look('c', city, ['https://img.test/c.jpg'])],
      }),
    );
    expect(screen.getByTestId('top-picks-hero')).toBeTruthy();
    expect(screen.queryByTestId('top-picks-hero-image')).toBeNull();
    expect(screen.getByTestId('trending-look-b')).toBeTruthy();
    expect(screen.queryByTestId('trending-image-b')).toBeNull();
    expect(screen.getByTestId('near-you-image-c')).toBeTruthy();
  });
});
