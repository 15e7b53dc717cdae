// The public lookbook page on the local backend, read with the anonymous key
// only: a lookbook link, a single-look link and links that are not valid.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { TestBackend } from '../../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../../local-backend/testing/db';
import { ListingRepository } from '../../../backend/listing_repository';
import { UserRepository } from '../../../backend/user_repository';
import { withLocalBackend } from '../../../test_support/local_backend';
import { LookbookPage } from '..';
import type { LookbookPageDeps } from '../state';
import { LookbookPageTexts } from '../texts';

/**
 * Filled in by the withLocalBackend callback below, so read them inside a test, not while the
 * tests are being declared.
 */
let backend: TestBackend;
let lookbookToken: string;
let lookToken: string;
let lookId: string;
let savedTitles: string[];

withLocalBackend(async (started) => {
  backend = started;
  const buyer = (await backend.signIn(DEMO_BUYER)).client;
  const saved = await new ListingRepository(buyer).fetchSavedListings();
  // Kept in the order the repository returns them: the inquiry test expects the page's first card
  // to be savedTitles[0].
  savedTitles = saved.map((l) => l.title);
  lookId = saved[0].id;
  const users = new UserRepository(buyer);
  // Without a listing id the token opens the whole lookbook; with one, as on the next line, it
  // opens that look alone.
  lookbookToken = await users.createLookbookShareToken();
  lookToken = await users.createLookbookShareToken(lookId);
});

/** Contacts logged through a share token (read behind the rules, as the platform would). */
async function contactsThrough(token: string): Promise<number> {
  // Postgres counts in bigint, which a driver may hand over as something other than a number; the
  // cast to int keeps the caller's `+ 1` plain arithmetic.
  const rows = await backend.db.admin('select count(*)::int as n from listing_contact_events where share_token = $1', [
    token,
  ]);
  return rows.rows[0].n;
}

/**
 * Builds the page for a token with real anonymous fetches, while opened links and snack bars go
 * into arrays the test can inspect. Overrides are spread last, so a test can replace any of these;
 * whatever is left out, such as facesReady, comes from the page's own defaults.
 */
function page(token: string, overrides: Partial<LookbookPageDeps> = {}) {
  const opened: string[] = [];
  const snacks: string[] = [];
  const anon = new ListingRepository(backend.anonClient());
  const deps: Partial<LookbookPageDeps> = {
    fetchSharedLookbook: (t) => anon.fetchSharedLookbook(t),
    fetchSharedLookContact: (t, id) => anon.fetchSharedLookContact(t, id),
    openExternalUrl: async (url) => {
      opened.push(url);
      // True counts as opened, so _inquire shows no whatsappFailed message.
      return true;
    },
    showSnackBar: (message) => void snacks.push(message),
    whatsappBaseUrl: 'https://wa.me/',
    ...overrides,
  };
  return { element: <LookbookPage token={token} deps={deps} />, opened, snacks };
}

describe('public lookbook page', () => {
  it('a lookbook link shows the sharer’s first name and her saved looks; the inquiry uses the app’s message', async () => {
    const { element, opened } = page(lookbookToken);
    await render(element);
    expect((await screen.findByTestId('lookbook-heading', {}, { timeout: 10_000 })).props.children).toBe(
      "Asha's lookbook",
    );
    const cards = screen.getAllByTestId(/^lookbook-look-/);
    expect(cards).toHaveLength(savedTitles.length);
    // Two looks may share a title, and getByText would throw on the second match, so at least one
    // match is asked for.
    for (const title of savedTitles) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.queryByText(/Patel/)).toBeNull();

    // Compared as a difference, because other tests press buttons through the same token and may
    // already have logged contacts.
    const contactsBefore = await contactsThrough(lookbookToken);
    await fireEvent.press(screen.getAllByTestId(/^lookbook-whatsapp-/)[0]);
    // The press handler drops the promise of _inquire, so the link opens some time after the press
    // returns.
    await waitFor(() => expect(opened).toHaveLength(1));
    const url = new URL(opened[0]);
    expect(url.pathname).toMatch(/^\/\d{10,}$/);
    // The number came from the logged contact procedure, asked for on the press.
    expect(await contactsThrough(lookbookToken)).toBe(contactsBefore + 1);
    // searchParams decodes the query, so the message is compared as plain text, quotes and spaces
    // included.
    expect(url.searchParams.get('text')).toBe(
      `Hi, I saw "${savedTitles[0]}" on Tarvela. Is it available for my dates? Please share rental, deposit, fitting, and pickup details.`,
    );
  });

  it('loads the page without any shop number and asks for one only when a button is pressed', async () => {
    const asked: string[] = [];
    const anon = new ListingRepository(backend.anonClient());
    const { element, opened } = page(lookbookToken, {
      // Records the listing id, then still asks the real backend, so the inquiry runs through to
      // opening the link.
      fetchSharedLookContact: (t, id) => {
        asked.push(id);
        return anon.fetchSharedLookContact(t, id);
      },
    });
    await render(element);
    await screen.findByTestId('lookbook-heading', {}, { timeout: 10_000 });
    // The same anonymous request is made again to see the raw answer. Searching its whole JSON
    // catches a run of ten digits in any field, not just those the cards draw.
    const loaded = await anon.fetchSharedLookbook(lookbookToken);
    expect(JSON.stringify(loaded)).not.toMatch(/\d{10,}/);
    expect(asked).toEqual([]);
    // The second card, so a page that asked for the first look whatever was pressed would fail.
    // This needs at least two saved looks.
    const button = screen.getAllByTestId(/^lookbook-whatsapp-/)[1];
    await fireEvent.press(button);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(asked).toEqual([button.props.testID.replace('lookbook-whatsapp-', '')]);
  });

  it('says so when the backend refuses more inquiries, and opens nothing', async () => {
    // The code 'PT429' is what isTooManyRequests matches; without it the page would show
    // contactFailed instead.
    const refusal = Object.assign(new Error('Too many contacts'), { code: 'PT429', hint: 'retry_after=120' });
    const { element, opened, snacks } = page(lookbookToken, {
      fetchSharedLookContact: () => Promise.reject(refusal),
    });
    await render(element);
    await screen.findByTestId('lookbook-heading', {}, { timeout: 10_000 });
    await fireEvent.press(screen.getAllByTestId(/^lookbook-whatsapp-/)[0]);
    await waitFor(() => expect(snacks).toEqual([LookbookPageTexts.tooManyInquiries]));
    // _inquire returns from its catch block, before it reaches openExternalUrl.
    expect(opened).toEqual([]);
  });

  it('a single-look link shows that one look', async () => {
    await render(page(lookToken).element);
    expect((await screen.findByTestId('lookbook-heading', {}, { timeout: 10_000 })).props.children).toBe(
      'Asha shared a look',
    );
    expect(screen.getAllByTestId(/^lookbook-look-/).map((n) => n.props.testID)).toEqual([`lookbook-look-${lookId}`]);
  });

  it('draws the looks only once the faces are in, so their text is laid out once', async () => {
    // The promise's executor runs at once, so facesIn is already the real resolver when the page
    // renders.
    let facesIn = () => {};
    const faces = new Promise<void>((resolve) => (facesIn = resolve));
    const fetched: string[] = [];
    const anon = new ListingRepository(backend.anonClient());
    await render(
      page(lookbookToken, {
        facesReady: () => faces,
        fetchSharedLookbook: async (t) => {
          const lookbook = await anon.fetchSharedLookbook(t);
          // Noted only after the answer has arrived, so from here on the faces alone hold back the
          // looks.
          fetched.push(t);
          return lookbook;
        },
      }).element,
    );
    await waitFor(() => expect(fetched).toEqual([lookbookToken]), { timeout: 10_000 });
    // What the answer would draw has drawn (a task later).
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('lookbook-loading')).toBeTruthy();
    expect(screen.queryByTestId('lookbook-heading')).toBeNull();
    facesIn();
    expect(await screen.findByTestId('lookbook-heading')).toBeTruthy();
    expect(screen.getAllByTestId(/^lookbook-look-/)).toHaveLength(savedTitles.length);
  });

  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', "x' or 1=1"],
    ['no token', ''],
  ])('%s says the link is not valid', async (_label, token) => {
    // The 64 f's fit the token pattern and reach the backend, whose null answer means invalid. The
    // malformed token fails the pattern, so no request is sent, yet the visitor reads the same
    // message.
    await render(page(token).element);
    expect(await screen.findByText('This lookbook link is not valid.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryAllByTestId(/^lookbook-look-/)).toHaveLength(0);
  });
});
