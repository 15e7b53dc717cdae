import { SellerProfile, type Listing, type ListingUnavailableWindow } from '../../backend/listing';
import { buildWhatsAppUri, chooseContactDigits } from '../../ui/whatsapp_inquiry';
import type { UiPort } from '../../platform/ui_port';
import { Store } from '../../ui/store';
import { firstOfMonth, nextMonth, previousMonth, sameDay, startOfDay } from './calendar_model';
import { isUnreachableError } from '../../backend/connectivity';
import { OFFLINE_TEXT } from '../../ui/offline_texts';
import { CONTACT_PROMPT, DETAIL_TEXT, DetailMessages, SHARE_PROMPT } from './texts';
import { fill } from '../../i18n/catalogue';
import { rupees } from '../../i18n/formats';
import { inLinkLanguage } from '../../i18n/link_language';

const SNACK = { durationMs: 4000 } as const;

/** Something that shows snack bars outliving the sheet (the app's global snack host). */
export interface Messenger {
  showSnackBar(message: string, options?: { durationMs?: number }): void;
}

/** What the share sheet reported: shared (or dismissed by the buyer), or the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | void;

export interface DetailSheetDeps {
  /** The sheet's own port: routes, the sign-in sheet, snack bars. */
  ui: UiPort;
  listings: {
    fetchUnavailableWindows(listingId: string): Promise<ListingUnavailableWindow[]>;
    fetchSellerProfile(sellerId: string): Promise<SellerProfile | null>;
    recordContactAndFetchContact(listingId: string): Promise<{ whatsappPhone: string | null; phone: string | null }>;
  };
  /** A share token for one look (fails when nobody is signed in or the token is empty). */
  createShareToken(listingId: string): Promise<string>;
  ensureSignedIn(ui: UiPort, title: string, message: string): Promise<boolean>;
  openExternalUrl(url: string): Promise<boolean>;
  shareText(content: { message: string; subject: string }): Promise<ShareOutcome>;
  friendlyError(error: unknown, fallback: string): string;
  /** The messenger current right now; asked once the sign-in check has finished. Defaults to `ui`. */
  messenger?: () => Messenger;
  shareLinkHost: string;
  whatsappBaseUrl?: string;
  now?: () => Date;
}

/** "Deposit shared by seller", or "Security deposit ₹2500 · handled by seller". */
export function _depositText(listing: Pick<Listing, 'depositInr'>): string {
  const deposit = listing.depositInr;
  if (deposit === null || deposit < 1) return DETAIL_TEXT.depositShared;
  return fill(DETAIL_TEXT.deposit, { amount: rupees(deposit) });
}

export function descriptionText(listing: Pick<Listing, 'description'>): string {
  return listing.description.trim() === '' ? DETAIL_TEXT.emptyDescription : listing.description;
}

/** The six detail rows: Material icon name and text. */
export function detailRows(listing: Listing): { icon: string; text: string }[] {
  const orElse = (value: string | null, fallback: string) => (value !== null && value.trim() !== '' ? value : fallback);
  return [
    { icon: 'event-available', text: listing.occasionLabel },
    { icon: 'straighten', text: listing.sizeText },
    { icon: 'palette', text: orElse(listing.color, DETAIL_TEXT.colorShared) },
    { icon: 'diamond', text: orElse(listing.fabric, DETAIL_TEXT.materialShared) },
    { icon: 'check-circle', text: DETAIL_TEXT.cleanedRow },
    { icon: 'storefront', text: DETAIL_TEXT.pickupRow },
  ];
}

/**
 * Name and location of the shop row: the profile's when loaded, else the
 * listing's; the location only where the shop line does not say it already.
 */
export function shopRowTexts(listing: Listing, profile: SellerProfile | null): { name: string; location: string } {
  const name = profile !== null && profile.shopName.trim() !== '' ? profile.shopName : listing.sellerName;
  const location = profile !== null ? profile.locationText : listing.locationText;
  // The shop line under the title names the location already: the row only
  // adds a location it does not say.
  return { name, location: listing.sellerLine.includes(location) ? '' : location };
}

/** The profile shown on the shop page until the real one has loaded. */
function provisionalProfile(listing: Listing): SellerProfile {
  return new SellerProfile({ shopName: listing.sellerName, city: listing.city, area: listing.area });
}

/** https://<host>/lookbook?t=<token> */
export function lookShareLink(host: string, token: string): string {
  return inLinkLanguage(`https://${host}/lookbook?t=${encodeURIComponent(token)}`);
}

/** The share text: its non-blank pieces with a blank line between them. */
function lookShareText(listing: Listing, link: string): string {
  return ['I found this look on Tarvela', listing.title, listing.sellerLine, listing.priceText, link]
    .filter((piece) => piece.trim() !== '')
    .join('\n\n');
}

/**
 * Behaviour of the detail sheet of one look. Both requests start once, at
 * creation; the calendar's month and selected day live here.
 */
export class DetailSheetState extends Store {
  readonly listing: Listing;
  visibleMonth: Date;
  selectedDate: Date | null = null;
  /** The photo viewer when open: its photos and first page. */
  fullScreen: { urls: readonly string[]; index: number } | null = null;

  private readonly deps: DetailSheetDeps;
  /** The look's booked windows (none to ask for without an id). */
  private readonly availability = this.resource((listingId: string) =>
    listingId !== '' ? this.deps.listings.fetchUnavailableWindows(listingId) : Promise.resolve([]),
  );
  /** The shop's profile (none to ask for without a shop id); a failure leaves the listing's own texts. */
  private readonly shop = this.resource((sellerId: string) =>
    sellerId !== '' ? this.deps.listings.fetchSellerProfile(sellerId) : Promise.resolve(null),
  );

  constructor(listing: Listing, deps: DetailSheetDeps) {
    super();
    // Its requests start with it, so the sheet is live from creation until disposed.
    this.start();
    this.listing = listing;
    this.deps = deps;
    this.visibleMonth = firstOfMonth(this.now());
    void this.availability.load(listing.id);
    void this.shop.load(listing.sellerId);
  }

  get _windowsFuture(): Promise<ListingUnavailableWindow[]> {
    return this.availability.promise ?? Promise.resolve([]);
  }

  get _sellerFuture(): Promise<SellerProfile | null> {
    return this.shop.promise ?? Promise.resolve(null);
  }

  /** The windows once loaded; empty while loading or after a failure. */
  get windows(): readonly ListingUnavailableWindow[] {
    return this.availability.data ?? [];
  }

  /** The windows could not be loaded: the calendar is not drawn (it would show every day free). */
  get windowsFailed(): boolean {
    return this.availability.failed && !this.availability.loading;
  }

  /** The shop's profile once loaded; null while loading, on failure or when there is none. */
  get seller(): SellerProfile | null {
    return this.shop.data;
  }

  /** "Try again" under availability that could not be loaded. */
  _retryWindows(): Promise<ListingUnavailableWindow[]> {
    void this.availability.refresh();
    return this._windowsFuture;
  }

  private notify(): void {
    this.changed();
  }

  /** The sheet's clock (the calendar's "today"). */
  now = (): Date => (this.deps.now ? this.deps.now() : new Date());

  // ------------------------------------------------------------ calendar

  _previousMonth(): void {
    this.visibleMonth = previousMonth(this.visibleMonth);
    this.notify();
  }

  _nextMonth(): void {
    this.visibleMonth = nextMonth(this.visibleMonth);
    this.notify();
  }

  /** Choosing the selected day again clears it. */
  _onDayChosen(date: Date): void {
    this.selectedDate = sameDay(date, this.selectedDate) ? null : startOfDay(date);
    this.notify();
  }

  // ------------------------------------------------------------ gallery

  _showFullScreen(urls: readonly string[], index: number): void {
    if (urls.length === 0) return;
    this.fullScreen = { urls, index: Math.max(0, Math.min(index, urls.length - 1)) };
    this.notify();
  }

  _closeFullScreen(): void {
    this.fullScreen = null;
    this.notify();
  }

  // ------------------------------------------------------------ shop

  /** Opens the shop page with the fetched profile, or a provisional one from the listing. */
  async _openShopProfile(profile: SellerProfile | null = this.seller): Promise<void> {
    if (this.listing.sellerId === '') {
      this.deps.ui.showSnackBar(DetailMessages.shopUnavailable, SNACK);
      return;
    }
    await this.deps.ui.pushRoute('shopProfile', {
      sellerId: this.listing.sellerId,
      profile: profile ?? provisionalProfile(this.listing),
    });
  }

  // ------------------------------------------------------------ WhatsApp

  /**
   * Sign in, record the contact, open the chat with the selected date.
   * Errors of the gate itself or of the launcher are not caught here.
   */
  async _openWhatsApp(): Promise<void> {
    const allowed = await this.deps.ensureSignedIn(this.deps.ui, CONTACT_PROMPT.title, CONTACT_PROMPT.message);
    if (!this.mounted || !allowed) return;
    const messenger = this.currentMessenger();
    let contact: { whatsappPhone: string | null; phone: string | null };
    try {
      contact = await this.deps.listings.recordContactAndFetchContact(this.listing.id);
    } catch (error) {
      messenger.showSnackBar(isUnreachableError(error) ? OFFLINE_TEXT.contact : DetailMessages.inquiryFailed, SNACK);
      return;
    }
    if (!this.mounted) return;
    const digits = chooseContactDigits(contact);
    if (digits === '') {
      messenger.showSnackBar(DetailMessages.noContact, SNACK);
      return;
    }
    const link = buildWhatsAppUri(digits, this.listing.title, this.selectedDate, this.deps.whatsappBaseUrl);
    const opened = await this.deps.openExternalUrl(link);
    if (!opened) messenger.showSnackBar(DetailMessages.whatsappFailed, SNACK);
  }

  // ------------------------------------------------------------ sharing

  async _shareLook(): Promise<void> {
    const allowed = await this.deps.ensureSignedIn(this.deps.ui, SHARE_PROMPT.title, SHARE_PROMPT.message);
    if (!this.mounted || !allowed) return;
    let token: string;
    try {
      token = await this.deps.createShareToken(this.listing.id);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(this.shareFailedText(error), SNACK);
      return;
    }
    if (!this.mounted) return;
    const message = lookShareText(this.listing, lookShareLink(this.deps.shareLinkHost, token));
    const messenger = this.currentMessenger();
    try {
      const outcome = await this.deps.shareText({ message, subject: DETAIL_TEXT.shareSubject });
      if (outcome === 'copied') messenger.showSnackBar(DetailMessages.linkCopied, SNACK);
    } catch (error) {
      messenger.showSnackBar(this.shareFailedText(error), SNACK);
    }
  }

  private shareFailedText(error: unknown): string {
    return isUnreachableError(error) ? OFFLINE_TEXT.share : this.deps.friendlyError(error, DetailMessages.shareFailed);
  }

  private currentMessenger(): Messenger {
    return this.deps.messenger ? this.deps.messenger() : this.deps.ui;
  }
}

/** @public The sheet's state under its underscore name, for checks outside the repo that import it by path (README glossary). */
export { DetailSheetState as _DetailSheetState };
