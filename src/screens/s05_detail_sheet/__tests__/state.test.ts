/*
 * Drives DetailSheetState directly, without rendering. Constructing it starts the loads; the tests
 * then call its methods and read its fields, the recorded messages, the launched addresses and the
 * shared texts. The harness supplies dependencies that succeed by default, and a test overrides
 * those that should fail or hang. Snack bars are recorded in two places, because the inquiry flow
 * reports through the messenger while the shop and share flows report through ui. Deferred
 * promises hold a call open so that dispose() can land in the middle of it.
 */
import { Listing, ListingUnavailableWindow, SellerProfile } from '../../../backend/listing';
import { availabilityKey } from '../calendar_model';
import { DetailSheetState, type DetailSheetDeps, _depositText, lookShareLink } from '../state';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { deferred } from '../../../test_support/deferred';

/**
 * The harness stubs resolve without timers, so one timer turn is enough for their promise chains
 * to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both ids are filled by default, so a new state starts both loads; a test blanks an id to see its
 * request skipped.
 */
function look(fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}): Listing {
  return new Listing({
    id: 'L1',
    sellerId: 'S1',
    title: 'Red Lehenga',
    sellerName: 'Meera Boutique',
    city: 'Jaipur',
    area: 'C-Scheme',
    rentalPriceInr: 1500,
    ...fields,
  });
}

/**
 * The arrays are the very ones the stubs push into, so a test reads them after the action.
 * globalSnacks holds what went through the messenger, ui.messages what went through the UI port.
 */
interface Harness {
  ui: FakeUiPort;
  globalSnacks: string[];
  launched: string[];
  shared: { message: string; subject: string }[];
  deps: DetailSheetDeps;
}

/**
 * Overrides replace top-level entries. A test that passes listings must supply all three
 * functions, or spread the old ones first. An overridden openExternalUrl or shareText no longer
 * records into launched or shared.
 */
function harness(overrides: Partial<DetailSheetDeps> = {}): Harness {
  const ui = new FakeUiPort();
  const globalSnacks: string[] = [];
  const launched: string[] = [];
  const shared: { message: string; subject: string }[] = [];
  const deps: DetailSheetDeps = {
    ui,
    listings: {
      fetchUnavailableWindows: jest.fn(async () => []),
      fetchSellerProfile: jest.fn(async () => null),
      recordContactAndFetchContact: jest.fn(async () => ({ whatsappPhone: '+91 98765-43210', phone: null })),
    },
    createShareToken: jest.fn(async () => 'tok/en+1'),
    ensureSignedIn: jest.fn(async () => true),
    openExternalUrl: jest.fn(async (url: string) => {
      launched.push(url);
      return true;
    }),
    shareText: jest.fn(async (content) => {
      shared.push(content);
      return 'shared' as const;
    }),
    // Ignores the error and returns the fallback, so by default the tests see the text each flow
    // supplies itself.
    friendlyError: (_error, fallback) => fallback,
    // Writes to its own array instead of ui.messages, so a test can tell which channel a message
    // took.
    messenger: () => ({ showSnackBar: (message: string) => globalSnacks.push(message) }),
    shareLinkHost: 'share.tarvela.test',
    whatsappBaseUrl: 'https://wa.example/',
    now: () => new Date(2026, 0, 15, 10),
    ...overrides,
  };
  return { ui, globalSnacks, launched, shared, deps };
}

describe('creation', () => {
  it('starts both requests once and draws what they bring', async () => {
    const profile = new SellerProfile({ shopName: 'Meera' });
    const window = new ListingUnavailableWindow(new Date(2026, 0, 20), new Date(2026, 0, 21));
    const h = harness({
      listings: {
        fetchUnavailableWindows: jest.fn(async () => [window]),
        fetchSellerProfile: jest.fn(async () => profile),
        recordContactAndFetchContact: jest.fn(),
      },
    });
    const state = new DetailSheetState(look(), h.deps);
    const redraws = jest.fn();
    // Subscribing after construction is early enough: the loads finish asynchronously, so their
    // redraw is still to come.
    state.subscribe(redraws);
    expect(state.windows).toEqual([]);
    await flush();
    expect(state.windows).toEqual([window]);
    expect(state.seller).toBe(profile);
    expect(redraws).toHaveBeenCalled();
    // Windows are loaded once for the listing, not per month. Moving to February and choosing a
    // day there must leave both call counts at 1.
    state._nextMonth();
    state._onDayChosen(new Date(2026, 1, 3));
    expect(h.deps.listings.fetchUnavailableWindows).toHaveBeenCalledTimes(1);
    expect(h.deps.listings.fetchSellerProfile).toHaveBeenCalledTimes(1);
  });

  it('asks nothing for an empty id or seller id, and survives failed loads', async () => {
    const h = harness({
      listings: {
        fetchUnavailableWindows: jest.fn(async () => Promise.reject(new Error('offline'))),
        fetchSellerProfile: jest.fn(async () => Promise.reject(new Error('offline'))),
        recordContactAndFetchContact: jest.fn(),
      },
    });
    const blank = new DetailSheetState(look({ id: '', sellerId: '' }), h.deps);
    const failing = new DetailSheetState(look(), h.deps);
    await flush();
    // Both states share the same mocks. The blank one asks nothing, so the single call to each
    // comes from the failing one.
    expect(h.deps.listings.fetchUnavailableWindows).toHaveBeenCalledTimes(1);
    expect(h.deps.listings.fetchSellerProfile).toHaveBeenCalledTimes(1);
    // The futures exist even when no request was made, and resolve to the same empty values that a
    // failed load leaves behind.
    await expect(blank._windowsFuture).resolves.toEqual([]);
    await expect(blank._sellerFuture).resolves.toBeNull();
    expect([failing.windows, failing.seller]).toEqual([[], null]);
  });

  it('drops results that arrive after the sheet closed', async () => {
    // Keeps the windows request pending until after dispose(), so its result arrives at a closed
    // state.
    const windows = deferred<ListingUnavailableWindow[]>();
    const h = harness({
      listings: {
        fetchUnavailableWindows: () => windows.promise,
        fetchSellerProfile: jest.fn(async () => null),
        recordContactAndFetchContact: jest.fn(),
      },
    });
    const state = new DetailSheetState(look(), h.deps);
    state.dispose();
    windows.resolve([new ListingUnavailableWindow(new Date(2026, 0, 1), new Date(2026, 0, 2))]);
    await flush();
    // The late window is ignored and the list keeps its initial empty value.
    expect(state.windows).toEqual([]);
  });
});

describe('calendar selection and months', () => {
  it('reselecting the chosen day clears it; the selection survives month changes', () => {
    const state = new DetailSheetState(look(), harness().deps);
    state._onDayChosen(new Date(2026, 0, 20, 0));
    expect(state.selectedDate).toEqual(new Date(2026, 0, 20));
    // Changing the month moves visibleMonth only; the chosen day stays set even while it is out of
    // view.
    state._nextMonth();
    expect(state.selectedDate).toEqual(new Date(2026, 0, 20));
    state._previousMonth();
    // A new Date object for the same day still clears the selection, so days are compared by value
    // and not by object identity.
    state._onDayChosen(new Date(2026, 0, 20));
    expect(state.selectedDate).toBeNull();
  });

  it('going back from January 2026 shows December 2025', () => {
    const state = new DetailSheetState(look(), harness().deps);
    expect(availabilityKey(state.visibleMonth)).toBe('buyer-availability-2026-1');
    state._previousMonth();
    expect(availabilityKey(state.visibleMonth)).toBe('buyer-availability-2025-12');
    // The visible month is held as its first day, although the clock stands on the 15th.
    expect(state.visibleMonth).toEqual(new Date(2025, 11, 1));
  });
});

describe('deposit text', () => {
  // A deposit of 0 is treated like a missing one, so the text never reads "₹0".
  it.each([
    [null, 'Deposit shared by seller'],
    [0, 'Deposit shared by seller'],
    [2500, 'Security deposit ₹2500 · handled by seller'],
  ])('deposit %p reads %p', (depositInr, text) => {
    expect(_depositText({ depositInr })).toBe(text);
  });
});

describe('shop profile', () => {
  it('an empty seller id shows the snack bar and opens nothing', async () => {
    const h = harness();
    const state = new DetailSheetState(look({ sellerId: '' }), h.deps);
    // The seller id is checked before any route is pushed, so an empty one ends in the message
    // alone.
    await state._openShopProfile(null);
    expect(h.ui.messages).toEqual(['Shop profile is not available yet.']);
    expect(h.ui.routes).toEqual([]);
  });

  it('opens with the fetched profile, or a provisional one from the listing', async () => {
    const h = harness();
    const state = new DetailSheetState(look(), h.deps);
    const fetched = new SellerProfile({ shopName: 'Meera' });
    await state._openShopProfile(fetched);
    // With null, a profile is assembled from the listing's seller name, city and area, and its
    // logo stays null.
    await state._openShopProfile(null);
    expect(h.ui.routes[0]).toEqual({ route: 'shopProfile', params: { sellerId: 'S1', profile: fetched } });
    const provisional = (h.ui.routes[1].params as { profile: SellerProfile }).profile;
    expect([provisional.shopName, provisional.city, provisional.area, provisional.logoUrl]).toEqual([
      'Meera Boutique',
      'Jaipur',
      'C-Scheme',
      null,
    ]);
  });
});

describe('WhatsApp inquiry from the sheet', () => {
  // The overrides are a function of a harness, so a case can spread the default listings and swap
  // only the contact stub.
  type Case = [
    name: string,
    overrides: (h: Harness) => Partial<DetailSheetDeps>,
    expectedSnacks: string[],
    launches: number,
  ];
  // An Error is thrown inside the async function and so arrives as a rejection; anything else is
  // returned as the contact.
  const contactWith = (contact: { whatsappPhone: string | null; phone: string | null } | Error) =>
    jest.fn(async () => {
      if (contact instanceof Error) throw contact;
      return contact;
    });
  // The cases follow the flow: sign-in, contact call, choice of number, launch. A TypeError from a
  // failed fetch gives the offline text, any other contact error the general one. An empty
  // WhatsApp number does not fall back to the phone, while a null one does. A refused launch still
  // counts as one launch.
  const cases: Case[] = [
    ['buyer does not sign in', () => ({ ensureSignedIn: jest.fn(async () => false) }), [], 0],
    [
      'contact cannot be recorded',
      (h) => ({ listings: { ...h.deps.listings, recordContactAndFetchContact: contactWith(new Error('rpc failed')) } }),
      ['Could not start seller inquiry.'],
      0,
    ],
    [
      'the backend cannot be reached',
      (h) => ({
        listings: { ...h.deps.listings, recordContactAndFetchContact: contactWith(new TypeError('Failed to fetch')) },
      }),
      ["You're offline. Connect to the internet to contact the shop."],
      0,
    ],
    [
      'no numbers at all',
      (h) => ({
        listings: {
          ...h.deps.listings,
          recordContactAndFetchContact: contactWith({ whatsappPhone: null, phone: null }),
        },
      }),
      ['Seller contact is not available yet.'],
      0,
    ],
    [
      'an empty WhatsApp number beside a filled phone',
      (h) => ({
        listings: {
          ...h.deps.listings,
          recordContactAndFetchContact: contactWith({ whatsappPhone: '', phone: '+91 99999 11111' }),
        },
      }),
      ['Seller contact is not available yet.'],
      0,
    ],
    ['the launcher refuses', () => ({ openExternalUrl: jest.fn(async () => false) }), ['Could not open WhatsApp.'], 1],
    ['WhatsApp opens', () => ({}), [], 1],
  ];

  it.each(cases)('%s', async (_name, overrides, expectedSnacks, launches) => {
    // This first harness only lends its default stubs to the overrides. The assertions read the
    // second one, which has its own arrays.
    const base = harness();
    const h = harness(overrides(base));
    const state = new DetailSheetState(look(), h.deps);
    await state._openWhatsApp();
    expect(h.globalSnacks).toEqual(expectedSnacks);
    expect(h.ui.messages).toEqual([]); // always through the global messenger
    // Counted on the mock rather than in h.launched, because the refusing launcher replaces the
    // stub that records there.
    expect((h.deps.openExternalUrl as jest.Mock).mock.calls).toHaveLength(launches);
    // Holds for every case, including the refused sign-in, because the gate is the first step of
    // the inquiry.
    expect(h.deps.ensureSignedIn).toHaveBeenCalledWith(
      h.ui,
      'Contact the seller',
      'Sign in once so sellers can see real inquiries and respond faster.',
    );
  });

  it('falls back to the phone when no WhatsApp number came back, and carries the selected date', async () => {
    const h = harness();
    // Swaps one stub in place before the state is built and leaves the other two as they were.
    h.deps.listings.recordContactAndFetchContact = jest.fn(async () => ({
      whatsappPhone: null,
      phone: '0141-222 333',
    }));
    const state = new DetailSheetState(look({ title: ' Red \n Lehenga ' }), h.deps);
    state._onDayChosen(new Date(2026, 1, 5));
    await state._openWhatsApp();
    expect(h.deps.listings.recordContactAndFetchContact).toHaveBeenCalledWith('L1');
    // The number is cut down to its digits, so "0141-222 333" becomes 0141222333 with its leading
    // zero kept. The title's line break and outer spaces collapse to "Red Lehenga", and month
    // index 1 is written as Feb.
    expect(h.launched).toEqual([
      'https://wa.example/0141222333?text=' +
        encodeURIComponent(
          'Hi, I saw "Red Lehenga" on Tarvela. My rental date is 5 Feb 2026. Is it available for my dates? ' +
            'Please share rental, deposit, fitting, and pickup details.',
        ),
    ]);
  });

  it('after the date is cleared the inquiry carries none', async () => {
    const h = harness();
    const state = new DetailSheetState(look(), h.deps);
    state._onDayChosen(new Date(2026, 1, 5));
    // Choosing the same day again clears it, so the inquiry starts with no date.
    state._onDayChosen(new Date(2026, 1, 5));
    await state._openWhatsApp();
    // Decoded first because spaces are percent-encoded in the address; on the raw text this check
    // would pass even with a date present.
    expect(decodeURIComponent(h.launched[0])).not.toContain('rental date');
  });

  it('stops silently when the sheet closed during sign-in or the contact call, but reports a refused launch', async () => {
    const contact = deferred<{ whatsappPhone: string | null; phone: string | null }>();
    const h = harness();
    h.deps.listings.recordContactAndFetchContact = () => contact.promise;
    const state = new DetailSheetState(look(), h.deps);
    const running = state._openWhatsApp();
    // Lets the flow get past sign-in and wait on the contact call, so dispose() falls inside that
    // wait.
    await flush();
    state.dispose();
    // A usable number arrives, but the state is already disposed, so nothing is launched and
    // nothing is said.
    contact.resolve({ whatsappPhone: '911', phone: null });
    await running;
    expect(h.launched).toEqual([]);
    expect(h.globalSnacks).toEqual([]);

    const launch = deferred<boolean>();
    const h2 = harness({ openExternalUrl: () => launch.promise });
    const state2 = new DetailSheetState(look(), h2.deps);
    const running2 = state2._openWhatsApp();
    await flush();
    // The launcher has already been called here. From that point closing the sheet no longer
    // silences the flow, and a refusal is still reported through the messenger.
    state2.dispose();
    launch.resolve(false);
    await running2;
    expect(h2.globalSnacks).toEqual(['Could not open WhatsApp.']);
  });

  it('lets an error of the gate reach the caller without a message', async () => {
    const h = harness({ ensureSignedIn: jest.fn(async () => Promise.reject(new Error('gate broke'))) });
    const state = new DetailSheetState(look(), h.deps);
    // Unlike a failed contact call, an error from the sign-in gate is not turned into a snack bar.
    // It rejects the returned promise, so the caller has to handle it.
    await expect(state._openWhatsApp()).rejects.toThrow('gate broke');
    expect([...h.globalSnacks, ...h.ui.messages]).toEqual([]);
  });
});

describe('sharing a look', () => {
  it('builds the link on the share host and the text from its non-blank pieces', async () => {
    const h = harness();
    const state = new DetailSheetState(look(), h.deps);
    await state._shareLook();
    expect(h.deps.ensureSignedIn).toHaveBeenCalledWith(
      h.ui,
      'Share this look',
      'Sign in once to create a shareable link for this look.',
    );
    expect(h.deps.createShareToken).toHaveBeenCalledWith('L1');
    // The pieces come in a fixed order with the link last. In the link "/" becomes %2F and "+"
    // becomes %2B.
    expect(h.shared).toEqual([
      {
        subject: 'Tarvela Look',
        message: [
          'I found this look on Tarvela',
          'Red Lehenga',
          'Meera Boutique · C-Scheme · Jaipur',
          '₹1500',
          'https://share.tarvela.test/lookbook?t=tok%2Fen%2B1',
        ].join('\n\n'),
      },
    ]);
    // Reading the token back shows why it is encoded: a bare "+" in a query string would be parsed
    // as a space.
    expect(new URL(lookShareLink('share.tarvela.test', 'tok/en+1')).searchParams.get('t')).toBe('tok/en+1');
  });

  it('a blank title leaves four pieces and no empty paragraph', async () => {
    const h = harness();
    // Spaces and a line break alone count as blank, so the title is dropped instead of leaving an
    // empty paragraph.
    await new DetailSheetState(look({ title: '  \n ' }), h.deps)._shareLook();
    const pieces = h.shared[0].message.split('\n\n');
    expect(pieces).toHaveLength(4);
    expect(pieces.every((p) => p.trim() !== '')).toBe(true);
  });

  it.each([
    ['not signed in', { ensureSignedIn: jest.fn(async () => false) }, [], 0],
    [
      'the token fails',
      {
        createShareToken: jest.fn(async () => Promise.reject(new Error('Sign in to share your lookbook.'))),
        // Passes the error's own message on, so this case shows that friendlyError's result is
        // displayed and not the fallback.
        friendlyError: (e: unknown, fallback: string) => (e instanceof Error ? e.message : fallback),
      },
      ['Sign in to share your lookbook.'],
      0,
    ],
    [
      'the token fails with a plain error',
      { createShareToken: jest.fn(async () => Promise.reject(new Error('boom'))) },
      ['Could not create share link. Please try again.'],
      0,
    ],
    [
      'the token cannot reach the backend',
      { createShareToken: jest.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) },
      ["You're offline. Connect to the internet to share looks."],
      0,
    ],
  ] as [string, Partial<DetailSheetDeps>, string[], number][])('%s', async (_name, overrides, snacks, shares) => {
    const h = harness(overrides);
    await new DetailSheetState(look(), h.deps)._shareLook();
    // The share flow reports through ui.messages, not through the messenger as the inquiry does. A
    // refused sign-in adds no message.
    expect(h.ui.messages).toEqual(snacks);
    expect(h.shared).toHaveLength(shares);
  });

  it('stops without a message when the sheet closed while the token was made', async () => {
    const token = deferred<string>();
    const h = harness({ createShareToken: () => token.promise });
    const state = new DetailSheetState(look(), h.deps);
    const running = state._shareLook();
    // Brings the flow to the point where it waits for the token, so the sheet closes during that
    // wait.
    await flush();
    state.dispose();
    // The failure arrives after dispose(), so it is swallowed: the awaited call resolves without a
    // message or a share.
    token.reject(new Error('late'));
    await running;
    expect([h.ui.messages, h.shared]).toEqual([[], []]);
  });
});
