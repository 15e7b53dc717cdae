/*
 * Renders the detail sheet with faked dependencies and checks what a buyer sees and can do: the
 * sections, the Hindi texts, loading failures and retries, the calendar, the shop row, sharing and
 * the photo viewer. Most tests go through show, which builds the dependencies, renders the sheet
 * and waits for the availability and shop profile to arrive; a test passes overrides to change a
 * single answer. The fake UI port records messages and pushed routes, and shared texts collect in
 * an array. The last two tests render inside the app hosts instead, because they depend on the
 * sheet's slide and the back button. These leave shared host state behind and must reset it at the
 * end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { dispatchBackPress } from '../../../platform/back_button';
import { AppHosts, resetUiHostsForTests } from '../../../ui/hosts/app_hosts';
import { openSheet, openSheetCount } from '../../../ui/hosts/sheet_host';
import React from 'react';
import { Listing, ListingUnavailableWindow, SellerProfile } from '../../../backend/listing';
import { setLanguage } from '../../../i18n/language';
import { DetailSheet } from '..';
import type { DetailSheetDeps } from '../state';
import { FakeUiPort, testSheet } from '../../../test_support/fake_ui';

/**
 * 15 January 2026 fixes the calendar: it opens on January, the 14th is past and the 24th is still
 * to come.
 */
const NOW = new Date(2026, 0, 15, 10);
/**
 * Waits one real timer turn, by which time promises that were already resolved have run their
 * callbacks. It would hang on a fake clock that nobody advances.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A complete look by default. The fields are spread last, so a test can also blank a value, for
 * example with an empty seller id or a null deposit.
 */
function look(fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}) {
  return new Listing({
    id: 'L1',
    sellerId: 'S1',
    title: 'Ivory Anarkali',
    sellerName: 'Noor Studio',
    city: 'Lucknow',
    area: 'Hazratganj',
    rentalPriceInr: 2200,
    depositInr: 2500,
    imageUrls: ['https://img.test/1.jpg', 'https://img.test/2.jpg'],
    ...fields,
  });
}

/**
 * Overrides replace whole top-level entries, with no deep merge: a test that passes its own
 * listings must supply all three functions in it.
 */
function setup(listing: Listing, overrides: Partial<DetailSheetDeps> = {}) {
  const ui = new FakeUiPort();
  const shared: string[] = [];
  const deps: Partial<DetailSheetDeps> = {
    ui,
    messenger: () => ui,
    listings: {
      // Runs from midnight to midnight, so the 20th and 21st are booked and the 22nd is free.
      fetchUnavailableWindows: async () => [new ListingUnavailableWindow(new Date(2026, 0, 20), new Date(2026, 0, 22))],
      // The shop name differs from the listing's "Noor Studio" on purpose, so a test can tell
      // which of the two sources was drawn.
      fetchSellerProfile: async () => new SellerProfile({ shopName: 'Noor Studio Official', city: 'Lucknow' }),
      recordContactAndFetchContact: async () => ({ whatsappPhone: '911', phone: null }),
    },
    ensureSignedIn: async () => true,
    createShareToken: async () => 'T1',
    shareText: async ({ message }) => {
      shared.push(message);
      return 'shared';
    },
    openExternalUrl: async () => true,
    shareLinkHost: 'share.test',
    now: () => NOW,
    ...overrides,
  };
  return { ui, shared, deps };
}

async function show(listing: Listing, overrides: Partial<DetailSheetDeps> = {}) {
  const s = setup(listing, overrides);
  const close = jest.fn();
  await render(<DetailSheet listing={listing} close={close} sheetHeight={474} deps={s.deps} />);
  // Both loads settle here; without the wait, the checks that follow could meet the sheet before
  // its calendar and shop name are filled in.
  await flush();
  return { ...s, close };
}

describe('DetailSheet', () => {
  it('draws every section in order for a full look', async () => {
    await show(look());
    for (const id of [
      'detail-gallery',
      'detail-info',
      'detail-price',
      'detail-availability',
      'detail-details',
      'detail-shop',
      'detail-whatsapp',
    ]) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByText('Ivory Anarkali')).toBeTruthy();
    expect(screen.getByText('₹2200')).toBeTruthy();
    expect(screen.getByText('/ rental')).toBeTruthy();
    expect(screen.getByText('Security deposit ₹2500 · handled by seller')).toBeTruthy();
    expect(screen.getByText('Seller verified look available for direct inquiry.')).toBeTruthy();
    expect(screen.getByText('Noor Studio Official')).toBeTruthy(); // the fetched profile wins over the listing's name
    // The look carries no colour, material or size, so this and the next two checks see the
    // fallback wording.
    expect(screen.getByText('Color shared by seller')).toBeTruthy();
    expect(screen.getByText('Material details from seller')).toBeTruthy();
    expect(screen.getByText('Size shared by seller')).toBeTruthy();
    expect(screen.getByText('Inquire on WhatsApp')).toBeTruthy();
    // The strike on the 20th appears once the fetched window has reached the calendar, so it also
    // proves that the load finished.
    expect(screen.getByTestId('calendar-strike-20')).toBeTruthy();
  });

  it("in Hindi, every text the sheet writes itself is Hindi; the shop's texts stay as stored", async () => {
    setLanguage('hi');
    // The language is shared by the tests in this file, so the finally block restores English even
    // if a check fails; otherwise later tests would look for English texts in a Hindi sheet.
    try {
      await show(look({ category: 'Anarkali' }));
      expect(screen.getByText('/ किराया')).toBeTruthy();
      // Each drawn text and label with Latin letters must be the shop's own words (or WhatsApp, Tarvela).
      const stored =
        /^(Ivory Anarkali|Anarkali|Noor Studio( Official)?|Lucknow|Hazratganj|WhatsApp|Tarvela|[\s·,/]|₹?[\d,]+)*$/;
      const latin: string[] = [];
      // Walks the rendered tree through strings, arrays and nodes, and collects offending texts
      // instead of stopping at the first, so a failure lists them together. Null and other values
      // fall through and are ignored.
      const visit = (node: unknown): void => {
        if (typeof node === 'string') {
          // Devanagari runs are cut out first, so a mixed text is judged by what remains: a Hindi
          // sentence containing WhatsApp leaves just that word, which is allowed. A text such as
          // ₹2200 has no Latin letters and is skipped.
          const latinPart = node.replace(/[\u0900-\u097F]+/g, ' ').trim();
          if (/[A-Za-z]/.test(latinPart) && !stored.test(latinPart)) latin.push(node);
          return;
        }
        if (Array.isArray(node)) return node.forEach(visit);
        if (node !== null && typeof node === 'object') {
          const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
          // Accessibility labels are read aloud but not drawn as text, so they are visited too,
          // under either prop name.
          const label = props?.accessibilityLabel ?? props?.['aria-label'];
          if (typeof label === 'string') visit(label);
          visit(children ?? null);
        }
      };
      visit(screen.toJSON());
      expect(latin).toEqual([]);
    } finally {
      // The sheet is still mounted, so the language change may redraw it and has to run inside
      // act.
      await act(async () => setLanguage('en'));
    }
  });

  it('availability that could not be loaded says so instead of a month of free days; Try again draws it', async () => {
    // The fetch reads this flag on every call, so turning it off later makes the retry succeed
    // with the same dependencies.
    let away = true;
    await show(look(), {
      listings: {
        fetchUnavailableWindows: async () => {
          if (away) throw new TypeError('Failed to fetch');
          return [new ListingUnavailableWindow(new Date(2026, 0, 20), new Date(2026, 0, 22))];
        },
        fetchSellerProfile: async () => null,
        recordContactAndFetchContact: async () => ({ whatsappPhone: '911', phone: null }),
      },
    });
    expect(screen.getByText('Could not load availability.')).toBeTruthy();
    // The calendar must be absent, not merely accompanied by the message: an empty month would
    // look as if all days were free.
    expect(screen.queryByTestId('buyer-availability-calendar')).toBeNull();
    away = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The press starts a second fetch; this lets it resolve and redraw before the checks.
    await act(flush);
    expect(screen.getByTestId('calendar-strike-20')).toBeTruthy();
    expect(screen.queryByText('Could not load availability.')).toBeNull();
  });

  // A row holds the case name, the profile's place (null makes the fetch fail) and the location
  // expected on the shop row (null for none). With Aminabad against the look's Hazratganj, the row
  // must read "Aminabad · Lucknow".
  it.each([
    ['the same place as the look', { area: 'Hazratganj', city: 'Lucknow' }, null],
    ['its city alone, which the shop line names', { city: 'Lucknow' }, null],
    ['another place', { area: 'Aminabad', city: 'Lucknow' }, 'Aminabad · Lucknow'],
    ['no profile (it failed to load)', null, null],
  ] as const)(
    'says the location once, on the shop line under the title; the shop row adds only another place (shop in %s)',
    async (_case, place, shopRowLocation) => {
      await show(look(), {
        listings: {
          fetchUnavailableWindows: async () => [],
          fetchSellerProfile: async () => {
            if (place === null) throw new Error('offline');
            return new SellerProfile({ shopName: 'Noor Studio Official', ...place });
          },
          recordContactAndFetchContact: async () => ({ whatsappPhone: '911', phone: null }),
        },
      });
      // This line keeps the listing's own seller name and place, even when the fetched profile has
      // another name.
      expect(screen.getByTestId('detail-seller-line')).toHaveTextContent('Noor Studio · Hazratganj · Lucknow');
      const shopRow = screen.getByTestId('detail-shop');
      // Each place in the table includes Lucknow, so this search would catch a repeated location
      // in any form, and an empty result means that none is drawn.
      const texts = within(shopRow).queryAllByText(/Lucknow/);
      expect(texts.map((t) => t.props.children)).toEqual(shopRowLocation === null ? [] : [shopRowLocation]);
    },
  );

  it('opens on the photo, the title, the price and the inquiry; the photo strip and the rest follow the inquiry', async () => {
    await show(look());
    // The height check below works out as 474 × 0.85 = 402.9, floored to 402, less 32 and 12,
    // which gives 358.
    const first = screen.getByTestId('detail-first-screen');
    for (const id of ['detail-gallery-hero', 'detail-title', 'detail-price', 'detail-whatsapp']) {
      expect(within(first).getByTestId(id)).toBeTruthy();
    }
    expect(within(first).queryByTestId('detail-thumb-0')).toBeNull();
    // The first screenful is the sheet's opening height (85 % of 474) less its handle and a gap.
    expect(StyleSheet.flatten(first.props.style).maxHeight).toBe(Math.floor(474 * 0.85) - 32 - 12);
    // The strip does exist in the sheet; it just sits outside the first screenful.
    expect(screen.getByTestId('detail-thumb-1')).toBeTruthy();
  });

  it('a photo that could not be loaded says so, and "Try again" loads it afresh', async () => {
    await show(look());
    // A function, because the retry puts a new element in place; a stored one would still point at
    // the failed image.
    const photo = () => screen.getByTestId('detail-gallery-hero-photo');
    const first = photo();
    await act(async () => fireEvent(first, 'error', { nativeEvent: { error: 'offline' } }));
    expect(screen.getByText('Could not load this photo.')).toBeTruthy();
    // A second failure in the strip shows that retrying the large photo leaves other failed photos
    // alone.
    await act(async () =>
      fireEvent(screen.getByTestId('detail-thumb-photo-1'), 'error', { nativeEvent: { error: 'offline' } }),
    );
    await fireEvent.press(screen.getByTestId('detail-gallery-hero-photo-retry'));
    expect(screen.queryByText('Could not load this photo.')).toBeNull();
    expect(photo()).not.toBe(first); // a new image, not the failed one
    expect(screen.getByTestId('detail-thumb-photo-1-retry')).toBeTruthy(); // the strip's own failure stays
  });

  it('a look without photos starts with the info; price 0 reads "Price on request" without "/ rental"', async () => {
    // Three missing values at once: no photos removes the gallery, a price of 0 counts as unknown,
    // and a null deposit gets its own fallback sentence.
    await show(look({ imageUrls: [], rentalPriceInr: 0, depositInr: null }));
    expect(screen.queryByTestId('detail-gallery')).toBeNull();
    expect(screen.getByText('Price on request')).toBeTruthy();
    expect(screen.queryByText('/ rental')).toBeNull();
    expect(screen.getByText('Deposit shared by seller')).toBeTruthy();
  });

  it('picking a day, then picking it again, clears it; "Selected" shows only in between', async () => {
    await show(look());
    expect(screen.queryByText('Selected')).toBeNull();
    // The 24th is after today and outside the booked window, so it can be chosen.
    await fireEvent.press(screen.getByTestId('calendar-day-24'));
    expect(screen.getByText('Selected')).toBeTruthy();
    expect(screen.getByTestId('calendar-day-24').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByTestId('calendar-day-24'));
    expect(screen.queryByText('Selected')).toBeNull();
  });

  it('past and unavailable days ignore taps', async () => {
    await show(look());
    await fireEvent.press(screen.getByTestId('calendar-day-14')); // yesterday
    await fireEvent.press(screen.getByTestId('calendar-day-21')); // booked
    expect(screen.queryByText('Selected')).toBeNull();
  });

  it('January 2026 goes back to December 2025', async () => {
    await show(look());
    expect(screen.getByText('January 2026')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('calendar-previous-month'));
    expect(screen.getByText('December 2025')).toBeTruthy();
    // Two steps forward from December pass January and land on February, crossing the year
    // boundary in both directions.
    await fireEvent.press(screen.getByTestId('calendar-next-month'));
    await fireEvent.press(screen.getByTestId('calendar-next-month'));
    expect(screen.getByText('February 2026')).toBeTruthy();
  });

  it("an empty seller id shows the listing's seller name and a snack bar on tap", async () => {
    const { ui } = await show(look({ sellerId: '' }));
    // The fake would return "Noor Studio Official" if its profile were used, so seeing the
    // listing's name shows that an empty id does without it. The text must match in full, so the
    // longer seller line does not count.
    expect(screen.getByText('Noor Studio')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('detail-shop'));
    expect(ui.messages).toEqual(['Shop profile is not available yet.']);
    expect(ui.routes).toEqual([]);
  });

  it('the shop row pushes the shop page with the fetched profile', async () => {
    const { ui } = await show(look());
    await fireEvent.press(screen.getByTestId('detail-shop'));
    expect(ui.routes).toHaveLength(1);
    expect(ui.routes[0].route).toBe('shopProfile');
    expect((ui.routes[0].params as { profile: SellerProfile }).profile.shopName).toBe('Noor Studio Official');
  });

  it('sharing a look with a blank title sends four pieces', async () => {
    // Three spaces count as no title. The message is joined with blank lines, and the title's
    // piece is left out rather than sent empty.
    const { shared } = await show(look({ title: '   ' }));
    await fireEvent.press(screen.getByTestId('detail-share'));
    // The share token is created asynchronously before the text is shared, so the press alone is
    // not enough.
    await flush();
    expect(shared).toHaveLength(1);
    expect(shared[0].split('\n\n')).toEqual([
      'I found this look on Tarvela',
      'Noor Studio · Hazratganj · Lucknow',
      '₹2200',
      'https://share.test/lookbook?t=T1',
    ]);
  });

  it('a photo opens the full-screen viewer at that photo; back closes it', async () => {
    await show(look());
    // Thumbnails count from zero and the viewer's counter from one, so thumb 1 opens at "2 / 2".
    await fireEvent.press(screen.getByTestId('detail-thumb-1'));
    expect(screen.getByTestId('full-screen-gallery')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('gallery-back'));
    expect(screen.queryByTestId('full-screen-gallery')).toBeNull();
  });

  it('in a sheet, draws the first screenful as it slides in and the rest once it is in', async () => {
    const listing = look();
    // Uses setup directly, because show would render the sheet bare, without the host whose slide
    // is under test.
    const { deps } = setup(listing);
    await render(
      <AppHosts renderSheet={(_request, { close }) => <DetailSheet listing={listing} close={close} deps={deps} />}>
        <View />
      </AppHosts>,
    );
    // The slide runs on a fake clock, so a slow machine cannot finish it before the first look.
    jest.useFakeTimers();
    try {
      // The clock has not moved yet: the inquiry button is already drawn, while the thumbnails and
      // the availability wait for the slide to end.
      await act(async () => void openSheet({ kind: 'detail', listing }));
      expect(screen.getByTestId('detail-whatsapp')).toBeTruthy();
      expect(screen.queryByTestId('detail-availability')).toBeNull();
      expect(screen.queryByTestId('detail-thumb-0')).toBeNull();
      await act(async () => {
        // 400 ms is enough for the slide to finish, which lets the rest be drawn.
        jest.advanceTimersByTime(400);
      });
      for (const id of ['detail-thumb-0', 'detail-availability', 'detail-details', 'detail-shop']) {
        expect(screen.getByTestId(id)).toBeTruthy();
      }
    } finally {
      // Reset while the fake clock is still installed, then give the real timers back; a sheet
      // left open would carry over into the next test.
      await act(async () => resetUiHostsForTests());
      jest.useRealTimers();
    }
  });

  it('the back button with the viewer open closes the viewer only, the sheet stays', async () => {
    const close = jest.fn();
    // The detail sheet is a plain child here, and the host draws nothing for its own sheets. The
    // sheet opened below is therefore a separate entry, and openSheetCount shows whether a back
    // press reached it.
    await render(
      <AppHosts renderSheet={() => null}>
        <DetailSheet listing={look()} close={close} sheetHeight={474} deps={setup(look()).deps} />
      </AppHosts>,
    );
    await act(async () => {
      await flush();
    });
    // Opened before the viewer, so the viewer is the newest thing on screen and should receive the
    // first back press.
    await act(async () => void openSheet(testSheet('under')));
    await fireEvent.press(screen.getByTestId('detail-thumb-0'));
    expect(screen.getByTestId('full-screen-gallery')).toBeTruthy();
    await act(async () => void dispatchBackPress());
    expect(screen.queryByTestId('full-screen-gallery')).toBeNull();
    expect(screen.getByTestId('detail-sheet')).toBeTruthy();
    expect(openSheetCount()).toBe(1);
    expect(close).not.toHaveBeenCalled();
    // The second press reaches the sheet underneath, which shows that the viewer no longer holds
    // the back button once it is closed.
    await act(async () => void dispatchBackPress());
    expect(openSheetCount()).toBe(0);
    await act(async () => resetUiHostsForTests());
  });
});
