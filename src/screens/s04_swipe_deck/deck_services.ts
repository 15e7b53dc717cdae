// The real surroundings of the deck and its cards: repositories on the shared
// backend client, the shared swipe memory, the sign-in gate, the launcher and
// the image cache. Tests build the same shapes from stand-ins.

import { afterSplash, splashShowing } from '../../ui/splash_phase';
import { Dimensions, PixelRatio } from 'react-native';

import { currentBuyerId, ensureBuyerSignedIn, isBuyerSignedIn, subscribeBuyerSession } from '../../auth_gate';
import { ListingRepository } from '../../backend/listing_repository';
import { PersonalizationScorer } from '../../backend/personalization_scorer';
import { SkuFilterEngine } from '../../backend/sku_filter_engine';
import { UserRepository, type UserPreferences } from '../../backend/user_repository';
import { buildWhatsAppUri } from '../../ui/whatsapp_inquiry';
import { takePendingSignInAction } from '../../platform/google_sign_in';
import { prefetchImage } from '../../platform/image_cache';
import type { UiPort } from '../../platform/ui_port';
import { openExternalUrl } from '../../platform/url_launcher';
import type { SkuCardServices } from './full_screen_sku_card';
import type { ScreenMetrics, SwipeDeckDependencies } from './state';

/** The window's logical size and pixel ratio, or null before the platform knows them. */
function currentScreenMetrics(): ScreenMetrics | null {
  const { width, height } = Dimensions.get('window');
  const scale = PixelRatio.get();
  // Written as a negated comparison so that NaN is turned away along with zero and negative sizes:
  // a window of 0 × 800 gives null.
  if (!(width > 0) || !(height > 0) || !(scale > 0)) return null;
  return { width, height, scale };
}

export function createDeckDependencies(ui: UiPort): SwipeDeckDependencies {
  const repository = new ListingRepository();
  const userRepository = new UserRepository();
  return {
    ui,
    repository,
    userRepository,
    swipeMemory: {
      // The shared instance is looked up on each call, not when the dependencies are built, and
      // the arrow keeps it as the method's receiver.
      recordRejection: (id) => SkuFilterEngine.instance.recordRejection(id),
      forgetRejection: (id) => SkuFilterEngine.instance.forgetRejection(id),
    },
    // The cast is for the compiler only; nothing checks the shape of the preferences at run time.
    createScorer: (preferences, referenceTime) =>
      new PersonalizationScorer(preferences as UserPreferences, referenceTime),
    ensureSignedIn: (title, message, resume) => ensureBuyerSignedIn(ui, title, message, { resume }),
    isSignedIn: isBuyerSignedIn,
    currentBuyerId,
    subscribeBuyer: subscribeBuyerSession,
    takePendingAction: takePendingSignInAction,
    openExternalUrl,
    buildWhatsAppUri: (phone, title, date) => buildWhatsAppUri(phone, title, date),
    prefetchImage,
    screenMetrics: currentScreenMetrics,
    splashShowing,
    afterSplash,
    now: () => new Date(),
  };
}

/**
 * Create this once per deck and keep it: the card remembers the next free dates under this very
 * object and is memoised on it, so a new one for each render would lose those dates and redraw the
 * cards.
 */
export function createCardServices(): SkuCardServices {
  const repository = new ListingRepository();
  return {
    // Called through the repository so that the method keeps its `this`; a rejection passes
    // straight on to the card, which falls back to the date it last knew.
    fetchNextAvailableDate: (id) => repository.fetchNextAvailableDate(id),
    prefetchImage,
    // A fresh date per call, so a card drawn after midnight compares its free date with the new
    // day.
    now: () => new Date(),
  };
}
