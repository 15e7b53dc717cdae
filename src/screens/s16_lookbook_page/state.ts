/**
 * The public lookbook page: loads what a share token shows (no sign-in), and
 * starts the WhatsApp inquiry with the app's own message.
 */
import type { SharedLook, SharedLookbook } from '../../backend/listing_repository';
import { buildWhatsAppUri, chooseContactDigits } from '../../backend/whatsapp_helpers';
import { Store } from '../../ui/store';
import { LookbookPageTexts as T } from './texts';

export type LookbookPageStatus = 'loading' | 'ready' | 'invalid' | 'failed';

export interface LookbookPageDeps {
  token: string;
  fetchSharedLookbook(token: string): Promise<SharedLookbook | null>;
  openExternalUrl(url: string): Promise<boolean>;
  showSnackBar(message: string, options?: { durationMs?: number }): void;
  whatsappBaseUrl: string;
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

export class LookbookPageState extends Store {
  status: LookbookPageStatus = 'loading';
  lookbook: SharedLookbook | null = null;

  constructor(private readonly deps: LookbookPageDeps) {
    super();
  }

  override start(): void {
    super.start();
    void this._load();
  }

  async _load(): Promise<void> {
    const isLatest = this.latest();
    this.status = 'loading';
    this.changed();
    // Tokens are hex digits; anything else is not worth a request.
    if (!/^[0-9a-f]{32,128}$/.test(this.deps.token)) {
      this.status = 'invalid';
      this.changed();
      return;
    }
    try {
      const lookbook = await this.deps.fetchSharedLookbook(this.deps.token);
      if (!this.mounted || !isLatest()) return;
      this.lookbook = lookbook;
      this.status = lookbook === null ? 'invalid' : 'ready';
    } catch {
      if (!this.mounted || !isLatest()) return;
      this.status = 'failed';
    }
    this.changed();
  }

  get head(): DocumentHead {
    return documentHeadFor(this.status === 'ready' ? this.lookbook : null);
  }

  /** Opens the shop's WhatsApp chat with the app's inquiry text. */
  async _inquire(look: SharedLook): Promise<void> {
    const digits = chooseContactDigits(look);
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
