/**
 * The public lookbook page: loads what a share token shows (no sign-in), and
 * starts the WhatsApp inquiry with the app's own message. A shop's number is
 * asked for only when its look's button is pressed (the backend logs and
 * limits those requests).
 */
import type { SellerContact, SharedLook, SharedLookbook } from '../../backend/listing_repository';
import { buildWhatsAppUri, chooseContactDigits } from '../../ui/whatsapp_inquiry';
import { Store } from '../../ui/store';
import { LookbookPageTexts as T } from './texts';

type LookbookPageStatus = 'loading' | 'ready' | 'invalid' | 'failed';

export interface LookbookPageDeps {
  token: string;
  fetchSharedLookbook(token: string): Promise<SharedLookbook | null>;
  fetchSharedLookContact(token: string, listingId: string): Promise<SellerContact | null>;
  openExternalUrl(url: string): Promise<boolean>;
  showSnackBar(message: string, options?: { durationMs?: number }): void;
  whatsappBaseUrl: string;
  /**
   * Resolves when the faces the page draws with are in (or have been waited
   * for long enough): the looks are shown then, so their text is not laid out
   * in a fallback face first and shifted when the real one arrives.
   */
  facesReady?: () => Promise<void>;
}

/** The page's heading and the line under it. */
export function pageHeading(lookbook: SharedLookbook): { title: string; subtitle: string } {
  if (lookbook.kind === 'look') {
    return {
      title: T.lookHeading(lookbook.sharerFirstName),
      subtitle: lookbook.looks.length > 0 ? T.singleLookLine : T.lookGone,
    };
  }
  return {
    title: T.lookbookHeading(lookbook.sharerFirstName),
    subtitle: lookbook.looks.length > 0 ? T.lookCount(lookbook.looks.length) : T.emptyLookbook,
  };
}

export interface DocumentHead {
  title: string;
  description: string;
  /** The first look's photo, for link previews; null without one. */
  image: string | null;
}

/** Title and preview tags of the page for what it shows (null: not loaded or not valid). */
export function documentHeadFor(lookbook: SharedLookbook | null): DocumentHead {
  if (lookbook === null) return { title: T.siteName, description: T.invalid, image: null };
  const { title, subtitle } = pageHeading(lookbook);
  const first = lookbook.looks[0]?.listing;
  const pageTitle = lookbook.kind === 'look' && first ? `${first.title} · ${T.siteName}` : `${title} · ${T.siteName}`;
  const description = lookbook.kind === 'look' && first ? `${title}: ${first.title}, ${first.priceText}` : subtitle;
  const image = lookbook.looks.find((look) => look.listing.primaryImageUrl !== '')?.listing.primaryImageUrl ?? null;
  return { title: pageTitle, description, image };
}

const SNACK = { durationMs: 4000 } as const;

/** The backend's "too many requests" refusal (HTTP 429, SQLSTATE PT429). */
function isTooManyRequests(err: unknown): boolean {
  const e = err as { code?: unknown; status?: unknown } | null;
  return e?.code === 'PT429' || e?.status === 429;
}

export class LookbookPageState extends Store {
  /** An inquiry's number is being fetched: a second press waits for it. */
  private inquiring = false;
  /** `_load` has run: until then the page shows its spinner, whatever the token. */
  private started = false;
  private readonly shared = this.resource(async (token: string) => {
    const [lookbook] = await Promise.all([this.deps.fetchSharedLookbook(token), this.deps.facesReady?.()]);
    return lookbook;
  });

  constructor(private readonly deps: LookbookPageDeps) {
    super();
  }

  override start(): void {
    super.start();
    void this._load();
  }

  /** Tokens are hex digits; anything else is not worth a request. */
  private get tokenValid(): boolean {
    return /^[0-9a-f]{32,128}$/.test(this.deps.token);
  }

  get status(): LookbookPageStatus {
    if (!this.started) return 'loading';
    if (!this.tokenValid) return 'invalid';
    if (this.shared.loading) return 'loading';
    if (this.shared.failed) return 'failed';
    return this.shared.data === null ? 'invalid' : 'ready';
  }

  get lookbook(): SharedLookbook | null {
    return this.shared.data;
  }

  async _load(): Promise<void> {
    this.started = true;
    if (!this.tokenValid) {
      this.changed();
      return;
    }
    await this.shared.load(this.deps.token);
  }

  get head(): DocumentHead {
    return documentHeadFor(this.status === 'ready' ? this.lookbook : null);
  }

  /** Asks for the shop's number, then opens its WhatsApp chat with the app's inquiry text. */
  async _inquire(look: SharedLook): Promise<void> {
    if (this.inquiring) return;
    this.inquiring = true;
    let contact: SellerContact | null;
    try {
      contact = await this.deps.fetchSharedLookContact(this.deps.token, look.listing.id);
    } catch (err) {
      if (this.mounted) this.deps.showSnackBar(isTooManyRequests(err) ? T.tooManyInquiries : T.contactFailed, SNACK);
      return;
    } finally {
      this.inquiring = false;
    }
    if (!this.mounted) return;
    const digits = contact === null ? '' : chooseContactDigits(contact);
    if (digits === '') {
      this.deps.showSnackBar(T.noContact, SNACK);
      return;
    }
    const opened = await this.deps.openExternalUrl(
      buildWhatsAppUri(digits, look.listing.title, null, this.deps.whatsappBaseUrl),
    );
    if (!opened && this.mounted) this.deps.showSnackBar(T.whatsappFailed, SNACK);
  }
}
