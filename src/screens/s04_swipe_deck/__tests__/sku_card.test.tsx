/*
 * Checks a single full-screen card: the words on its availability chip, paging through its photos
 * by taps on the left and right, and the warming of its images. Small helpers make the services
 * and photo URLs and read which photo is shown. The card is mostly rendered alone; the drag case
 * puts it in a real card stack, whose clock decides whether a release counts as a tap. Cases about
 * the chip let the date request settle inside act before they read the card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Listing } from '../../../backend/listing';
import { CardStack } from '../../../ui/card_stack/card_stack';
import { CardStackController } from '../../../ui/card_stack/controller';
import {
  FullScreenSkuCard,
  _availabilityLabel,
  _prefetchAllListingImages,
  type SkuCardServices,
} from '../full_screen_sku_card';

/**
 * The middle of the afternoon, so that "today" has to be decided by calendar day. Midnight of 3
 * March lies before this moment and still has to read "Available today".
 */
const NOW = new Date(2025, 2, 3, 15, 30);

/**
 * The overrides are spread last and win. A test that brings its own `prefetchImage` therefore
 * replaces the logging one, and `prefetched` then stays empty.
 */
function services(overrides: Partial<SkuCardServices> = {}): SkuCardServices & { prefetched: string[] } {
  const prefetched: string[] = [];
  return {
    prefetched,
    fetchNextAvailableDate: async () => null,
    prefetchImage: (url) => {
      prefetched.push(url);
    },
    now: () => NOW,
    ...overrides,
  };
}

/**
 * Numbering starts at 1: `photos(3)` gives p1.jpg to p3.jpg, so the photo at index i is p(i + 1).
 */
function photos(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `https://img.test/p${i + 1}.jpg`);
}

/**
 * Gives undefined when no photo is drawn, so a missing photo fails the comparison and does not
 * throw here.
 */
function shownPhoto(): string | undefined {
  const image = screen.queryByTestId('card-photo');
  // expo-image hands its native view the source as a list
  const source = image?.props.source as { uri?: string }[] | { uri?: string } | undefined;
  return Array.isArray(source) ? source[0]?.uri : source?.uri;
}

describe('_availabilityLabel', () => {
  // The last row guards the year: 3 March 2026 has the same day and month as the clock but is not
  // today. The label leaves the year out, so it reads "Next 3 Mar".
  it.each([
    ['no date', null, 'Available now'],
    ['today, later in the day', new Date(2025, 2, 3, 23, 59), 'Available today'],
    ['today at midnight', new Date(2025, 2, 3), 'Available today'],
    ['5 March', new Date(2025, 2, 5), 'Next 5 Mar'],
    ['a date in December', new Date(2025, 11, 24), 'Next 24 Dec'],
    ['the same day a year later', new Date(2026, 2, 3), 'Next 3 Mar'],
  ])('%s → %s', (_name, date, expected) => {
    expect(_availabilityLabel(date, NOW)).toBe(expected);
  });
});

describe('FullScreenSkuCard', () => {
  it('a look without photos is a black card with its overlays, no segments, and taps do nothing', async () => {
    const listing = new Listing({ id: 'none', title: 'Bare look', sellerName: 'Rangrez', city: 'Udaipur' });
    await render(<FullScreenSkuCard listing={listing} services={services()} />);
    expect(screen.queryByTestId('card-photo')).toBeNull();
    expect(screen.queryAllByTestId(/^card-segment/)).toHaveLength(0);
    // Without photos there is no index to move to, so neither side may page to a photo out of
    // range.
    await fireEvent.press(screen.getByTestId('card-tap-right'));
    await fireEvent.press(screen.getByTestId('card-tap-left'));
    expect(screen.queryByTestId('card-photo')).toBeNull();
    expect(screen.getByText('Bare look')).toBeTruthy();
    expect(screen.getByText('Seller verified')).toBeTruthy();
    // The listing has no rental price, so words take the place of an amount; a price of 1500 is
    // shown as ₹1500.
    expect(screen.getByText('Price on request')).toBeTruthy();
  });

  it('12 photos give 8 segments; paging past the 8th reaches the 12th and keeps the last segment lit', async () => {
    const listing = new Listing({ id: 'many', imageUrls: photos(12) });
    await render(<FullScreenSkuCard listing={listing} services={services()} />);
    expect(screen.getAllByTestId(/^card-segment/)).toHaveLength(8);
    // The pattern matches lit and unlit segments alike, since their ids share a prefix. The result
    // is the position of the lit one, counted from 0.
    const activeIndex = () =>
      screen.getAllByTestId(/^card-segment/).findIndex((s) => s.props.testID === 'card-segment-active');
    expect(activeIndex()).toBe(0);

    await fireEvent.press(screen.getByTestId('card-tap-left')); // nothing before the first
    expect(shownPhoto()).toBe('https://img.test/p1.jpg');

    // Seven taps from p1 lead to p8, index 7, which is also the last of the eight segments.
    for (let i = 0; i < 7; i += 1) await fireEvent.press(screen.getByTestId('card-tap-right'));
    expect(shownPhoto()).toBe('https://img.test/p8.jpg');
    expect(activeIndex()).toBe(7);
    // Six more taps would go to p14, but paging stops at p12. The photo index is then 11 while the
    // lit segment stays at 7.
    for (let i = 0; i < 6; i += 1) await fireEvent.press(screen.getByTestId('card-tap-right'));
    expect(shownPhoto()).toBe('https://img.test/p12.jpg'); // stops at the last
    expect(activeIndex()).toBe(7);
    await fireEvent.press(screen.getByTestId('card-tap-left'));
    expect(shownPhoto()).toBe('https://img.test/p11.jpg');
    // p11 has index 10, still past the eighth segment, so stepping back one photo moves no light.
    expect(activeIndex()).toBe(7);
  });

  it('in the stack, the release of a drag is not a tap', async () => {
    const listing = new Listing({ id: 'drag', imageUrls: photos(3) });
    // A clock moved by hand, because the stack judges a release by the time since the drag ended.
    let now = 1000;
    const controller = new CardStackController(null, { now: () => now });
    controller.reset(1);
    await render(
      <CardStack
        controller={controller}
        keyForIndex={() => listing.id}
        renderCard={() => <FullScreenSkuCard listing={listing} services={services()} />}
      />,
    );
    const tapRight = () => fireEvent.press(screen.getByTestId('card-tap-right'));
    controller._dragStarted(); // released while dragging
    await tapRight();
    expect(shownPhoto()).toBe('https://img.test/p1.jpg');
    await act(async () => controller._dragCancelled()); // released as the drag springs back
    now += 100;
    await tapRight();
    expect(shownPhoto()).toBe('https://img.test/p1.jpg');
    // The clock now stands at 1500, which is 500 ms after the drag ended at 1000. The press at
    // 1100 came too soon and was still taken as part of the drag.
    now += 400; // a tap of its own
    await tapRight();
    expect(shownPhoto()).toBe('https://img.test/p2.jpg');
  });

  it.each([
    ['blank city', '   ', 'Rangrez'],
    ['empty city', '', 'Rangrez'],
    ['a city', 'Jaipur', 'Rangrez · Jaipur'],
  ])('shop line with %s', async (_name, city, expected) => {
    const listing = new Listing({ id: 'c', sellerName: 'Rangrez', city });
    await render(<FullScreenSkuCard listing={listing} services={services()} />);
    // `exact` matters here: a plain string would also match as a part, so a line with a dangling
    // separator after the shop name would pass.
    expect(screen.getByTestId('card-shop-line')).toHaveTextContent(expected, { exact: true });
  });

  // The failing row creates its rejection inside the function, so no rejected promise exists
  // before the card asks for the date.
  it.each([
    ['the next free date is today', async () => new Date(2025, 2, 3), 'Available today'],
    ['the next free date is 5 March', async () => new Date(2025, 2, 5), 'Next 5 Mar'],
    ['there is no free date', async () => null, 'Available now'],
    // Not known: no chip rather than a claim the card cannot make.
    ['the request fails', async () => Promise.reject(new Error('offline')), null],
  ])('availability chip when %s', async (_name, fetchNextAvailableDate, expected) => {
    const listing = new Listing({ id: 'a', isCleaned: true, rentalPriceInr: 1500 });
    await render(<FullScreenSkuCard listing={listing} services={services({ fetchNextAvailableDate })} />);
    // An act with nothing in it still gives the date promise a turn to settle and the chip a
    // chance to be drawn.
    await act(async () => undefined);
    if (expected === null) expect(screen.queryByTestId('card-availability')).toBeNull();
    else expect(screen.getByTestId('card-availability')).toHaveTextContent(expected);
    // These two come from the listing itself, so they have to show in every row, the failed
    // request included.
    expect(screen.getByText('Cleaned')).toBeTruthy();
    expect(screen.getByText('₹1500')).toBeTruthy();
  });

  it('a card drawn again while the backend is away (a failed save brings it back) keeps its chip', async () => {
    let away = false;
    const s = services({
      fetchNextAvailableDate: async () => (away ? Promise.reject(new TypeError('Failed to fetch')) : NOW),
    });
    // The same listing is rendered twice with the card unmounted in between, so the answer has to
    // be remembered outside the component, by look.
    const listing = new Listing({ id: 'back' });
    const first = await render(<FullScreenSkuCard listing={listing} services={s} />);
    await act(async () => undefined);
    expect(screen.getByTestId('card-availability')).toHaveTextContent('Available today');
    await first.unmount();

    away = true;
    await render(<FullScreenSkuCard listing={listing} services={s} />);
    // Checked right after the render and again once the failing request has had its turn: the
    // remembered answer must show, and the failure must not take it away.
    expect(screen.getByTestId('card-availability')).toHaveTextContent('Available today');
    await act(async () => undefined);
    expect(screen.getByTestId('card-availability')).toHaveTextContent('Available today');
    // A look never answered for still claims nothing.
    await render(<FullScreenSkuCard listing={new Listing({ id: 'never' })} services={s} />);
    await act(async () => undefined);
    expect(screen.queryByTestId('card-availability')).toBeNull();
  });

  it('warms all of the look’s photos once, after it is first laid out', async () => {
    const s = services();
    const listing = new Listing({ id: 'w', imageUrls: photos(3) });
    await render(<FullScreenSkuCard listing={listing} services={s} />);
    const card = screen.getByTestId('sku-card-w');
    // The first layout starts the warm-up. The second, with the height changed from 844 to 800,
    // must not start another.
    await fireEvent(card, 'layout', { nativeEvent: { layout: { width: 390, height: 844, x: 0, y: 0 } } });
    await fireEvent(card, 'layout', { nativeEvent: { layout: { width: 390, height: 800, x: 0, y: 0 } } });
    await act(async () => {
      // Leaves time for work put off past the layout event. A second warm-up would show here as
      // six URLs in place of three.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(s.prefetched).toEqual(photos(3));
  });
});

describe('_prefetchAllListingImages', () => {
  it('skips empty URLs, a card no longer shown and a look without photos, and bounds the disk copy', () => {
    const asked: [string, number, number][] = [];
    const s = services({ prefetchImage: (url, w, h) => asked.push([url, w, h]) });
    const metrics = { width: 390, height: 844, scale: 3 };
    // `false` says that the card is no longer shown, so even its valid URLs must not be fetched.
    _prefetchAllListingImages(new Listing({ imageUrls: ['a', 'b'] }), false, metrics, s);
    _prefetchAllListingImages(new Listing({ imageUrls: [] }), true, metrics, s);
    expect(asked).toEqual([]);
    // Rows drop empty URLs already; a hand-built look may still carry one.
    const withEmpty = new Listing({ imageUrls: ['a', '', 'b'] });
    _prefetchAllListingImages(withEmpty, true, metrics, s);
    // The width is 390 × 3 = 1170. The height would be 844 × 3 = 2532 and is cut to 2200.
    expect(asked).toEqual([
      ['a', 1170, 2200],
      ['b', 1170, 2200],
    ]);
  });
});
