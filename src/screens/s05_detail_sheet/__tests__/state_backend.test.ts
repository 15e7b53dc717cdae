/**
 * @jest-environment node
 */
// The detail sheet and the shop page against the real local backend: real
// PostgreSQL with the seed, the real data API and Auth, the real repositories.
// Only the UI port, the sign-in prompt's answer, WhatsApp and the share sheet
// are stand-ins.
import type { BackendClient } from '../../../backend/backend_client';

import type { TestBackend } from '../../../../local-backend/testing/backend';
import { withLocalBackend } from '../../../test_support/local_backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { Listing, SellerProfile } from '../../../backend/listing';
import { ListingRepository } from '../../../backend/listing_repository';
import { UserRepository } from '../../../backend/user_repository';
import { friendlyError } from '../../../friendly_error';
import { ShopProfileState } from '../../s06_shop_profile/state';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { DetailSheetState, type DetailSheetDeps } from '../state';

/**
 * Filled by the start-up callback below, so both variables may be read inside tests and helpers
 * but not while the file is loading.
 */
let backend: TestBackend;
let buyer: BackendClient;

withLocalBackend(async (started) => {
  backend = started;
  buyer = (await backend.signIn(DEMO_BUYER)).client;
});

/**
 * allSettled keeps a failed load from throwing here. The extra timer turn gives the state time to
 * store the results after its futures have settled.
 */
const settle = async (state: { _windowsFuture: Promise<unknown>; _sellerFuture: Promise<unknown> }) => {
  await Promise.allSettled([state._windowsFuture, state._sellerFuture]);
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A live look of the seed that has booked windows, with its shop's numbers. */
async function lookWithWindows(): Promise<{ listing: Listing; whatsapp: string; windows: number }> {
  const service = backend.serviceClient();
  // Read with the service client, separately from the buyer's feed; the two results are matched by
  // listing id below.
  const { data: rows, error } = await service.from('listing_unavailable_windows').select('listing_id').limit(200);
  // The client returns failures as a value instead of throwing, so without this line a failed
  // query would surface later as a confusing null.
  if (error) throw error;
  // The feed is read as the buyer, so the chosen look is one that this buyer can really see.
  const feed = await new ListingRepository(buyer).fetchDiscoveryFeed('', 80, null);
  // A look can have several windows and so several rows; the set reduces them to one id for the
  // lookup.
  const booked = new Set((rows as { listing_id: string }[]).map((r) => r.listing_id));
  const listing = feed.find((l) => booked.has(l.id));
  // Says plainly that the seed no longer fits, instead of letting the tests fail on an undefined
  // look.
  if (!listing) throw new Error('the seed has no live look with windows in the first feed page');
  const { data: shop } = await service.from('sellers').select('whatsapp_phone').eq('id', listing.sellerId).single();
  return {
    listing,
    whatsapp: (shop as { whatsapp_phone: string }).whatsapp_phone,
    windows: await rowsOf('listing_unavailable_windows', listing.id),
  };
}

/** How many rows of a table belong to a look (the local data API has no counting). */
async function rowsOf(table: string, listingId: string): Promise<number> {
  const { data, error } = await backend.serviceClient().from(table).select('listing_id').eq('listing_id', listingId);
  if (error) throw error;
  return (data as unknown[]).length;
}

/**
 * Real repositories on the given client, with recorders around them. Passing an anonymous client
 * is how the tests below act as a signed-out visitor.
 */
function sheetDeps(client: BackendClient, overrides: Partial<DetailSheetDeps> = {}) {
  const ui = new FakeUiPort();
  const launched: string[] = [];
  const shared: string[] = [];
  const users = new UserRepository(client);
  const deps: DetailSheetDeps = {
    ui,
    listings: new ListingRepository(client),
    createShareToken: (id) => users.createLookbookShareToken(id),
    // Answers yes even for an anonymous client, so a refusal in these tests comes from the backend
    // and not from the prompt.
    ensureSignedIn: async () => true,
    openExternalUrl: async (url) => {
      launched.push(url);
      return true;
    },
    shareText: async ({ message }) => {
      shared.push(message);
      return 'shared';
    },
    friendlyError,
    shareLinkHost: 'share.tarvela.test',
    whatsappBaseUrl: 'https://wa.me/',
    ...overrides,
  };
  return { deps, ui, launched, shared };
}

describe('detail sheet on the local backend', () => {
  it('loads the windows and the approved shop once, and the calendar marks the booked days', async () => {
    const { listing, windows } = await lookWithWindows();
    const { deps } = sheetDeps(buyer);
    const state = new DetailSheetState(listing, deps);
    await settle(state);
    expect(state.windows).toHaveLength(windows);
    // Checks ascending start times, with equal ones allowed; the first window has no predecessor
    // and passes by itself.
    expect(state.windows.every((w, i, all) => i === 0 || all[i - 1].startsAt <= w.startsAt)).toBe(true);
    expect(state.seller).toBeInstanceOf(SellerProfile);
    expect(state.seller!.shopName).toBe(listing.sellerName);
  });

  it("records the contact and opens the shop's WhatsApp number with the picked date", async () => {
    const { listing, whatsapp } = await lookWithWindows();
    const { deps, launched, ui } = sheetDeps(buyer);
    const state = new DetailSheetState(listing, deps);
    await settle(state);
    // Counted before and after, so contact rows that already exist for this look do not matter;
    // exactly one must be added.
    const before = await rowsOf('listing_contact_events', listing.id);
    // Month 4 is May, so the message must say 7 May 2031; the far-off year keeps the day in the
    // future.
    state._onDayChosen(new Date(2031, 4, 7));
    await state._openWhatsApp();
    expect((await rowsOf('listing_contact_events', listing.id)) - before).toBe(1);
    expect(ui.messages).toEqual([]);
    expect(launched).toHaveLength(1);
    const url = new URL(launched[0]);
    // The link takes digits alone: a stored +91 98765-43210 would have to appear as 919876543210.
    expect(url.pathname).toBe(`/${whatsapp.replace(/\D/g, '')}`);
    // The title is compared with its runs of whitespace reduced to single spaces and its ends
    // trimmed, as the message has it. Reading it through searchParams undoes the URL encoding
    // first.
    expect(url.searchParams.get('text')).toContain(
      `"${listing.title.replace(/\s+/g, ' ').trim()}" on Tarvela. My rental date is 7 May 2031.`,
    );
  });

  it('an anonymous contact fails on the backend and reads "Could not start seller inquiry."', async () => {
    const { listing } = await lookWithWindows();
    const { deps, ui, launched } = sheetDeps(backend.anonClient());
    // Called without waiting for the loads, since the inquiry does not need the windows or the
    // profile to fail.
    await new DetailSheetState(listing, deps)._openWhatsApp();
    // Both halves matter: the buyer sees one message, and WhatsApp is not opened after the failed
    // contact.
    expect([ui.messages, launched]).toEqual([['Could not start seller inquiry.'], []]);
  });

  it('shares a link whose token the backend stored for this buyer and look', async () => {
    const { listing } = await lookWithWindows();
    const { deps, shared } = sheetDeps(buyer);
    await new DetailSheetState(listing, deps)._shareLook();
    expect(shared).toHaveLength(1);
    // The link is the last of the blocks separated by blank lines, so it is found however many
    // come before it.
    const link = shared[0].split('\n\n').at(-1)!;
    const token = new URL(link).searchParams.get('t');
    expect(link.startsWith('https://share.tarvela.test/lookbook?t=')).toBe(true);
    const { data } = await backend
      .serviceClient()
      .from('lookbook_share_links')
      .select('user_id, listing_id')
      .eq('token', token!);
    // Comparing the whole array also proves that exactly one row carries this token, tied to both
    // the buyer and the look.
    expect(data).toEqual([{ user_id: DEMO_BUYER.id, listing_id: listing.id }]);
  });

  it("signed out, the backend's refusal is shown as its sentence", async () => {
    const { listing } = await lookWithWindows();
    const { deps, ui, shared } = sheetDeps(backend.anonClient());
    await new DetailSheetState(listing, deps)._shareLook();
    // Unlike the failed contact above, which shows a general sentence, sharing shows the specific
    // reason for the refusal.
    expect(ui.messages).toEqual(['Sign in to share your lookbook.']);
    expect(shared).toEqual([]);
  });
});

describe('shop page on the local backend', () => {
  it("loads the shop's profile and only its own live looks", async () => {
    const { listing } = await lookWithWindows();
    const ui = new FakeUiPort();
    // The provisional name does not come from the backend, so finding the seller's name later
    // proves that the fetched profile replaced it.
    const state = new ShopProfileState(listing.sellerId, new SellerProfile({ shopName: 'provisional' }), {
      ui,
      shareText: async () => 'shared',
      shareLinkHost: 'tarvela.app',
      listings: new ListingRepository(buyer),
    });
    await state._shopProfileFuture;
    // One more turn after the profile, so the state can take in its results before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.shownProfile.shopName).toBe(listing.sellerName);
    // Needed because the every check below would also pass on an empty list.
    expect(state.allListings.length).toBeGreaterThan(0);
    expect(state.allListings.length).toBeLessThanOrEqual(40);
    expect(state.allListings.every((l) => l.sellerId === listing.sellerId)).toBe(true);
    // The look came from the buyer's feed, so it is live and must be among its own shop's looks.
    expect(state.allListings.map((l) => l.id)).toContain(listing.id);
  });
});
