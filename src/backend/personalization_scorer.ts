// Orders a feed of looks for one buyer: points for each stated preference a look matches,
// plus its popularity and freshness. Runs on the device over at most a few dozen looks.

import type { Listing } from './listing';
import type { UserPreferences } from './user_records';

const CITY_FULL = 25;
const CITY_PARTIAL = 25 * 0.55;
const TYPE_WEIGHT = 22;
const TYPE_RATIO_CAP = 1.5;
const OCCASION_FULL = 18;
const OCCASION_PARTIAL = 18 * 0.6;
const COLOUR_FULL = 14;
const COLOUR_PARTIAL = 7;
const FABRIC_FULL = 8;
const FABRIC_PARTIAL = 4;
const SIZE_MATCH = 10;
const BUDGET_FULL = 9;
const BUDGET_PARTIAL = 4.5;
const BUDGET_STRETCH = 1.2;
const FRESHNESS_MAX = 5;
const FRESHNESS_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The ranking's working triple: a look, its score and its position in the input. */
export interface _ScoredListing<T extends Listing = Listing> {
  listing: T;
  score: number;
  position: number;
}

/** Highest score first; equal scores by input position, so no sort stability is needed. */
export function _compareScored(a: _ScoredListing, b: _ScoredListing): number {
  // a NaN score (only possible for hand-built looks) ranks last, keeping the order consistent
  const sa = Number.isNaN(a.score) ? -Infinity : a.score;
  const sb = Number.isNaN(b.score) ? -Infinity : b.score;
  if (sa !== sb) return sa > sb ? -1 : 1;
  return a.position - b.position;
}

const lowerSet = (values: readonly string[]): Set<string> => new Set(values.map((value) => value.toLowerCase()));

export class PersonalizationScorer {
  readonly preferences: UserPreferences;
  readonly referenceTime: Date;

  constructor(preferences: UserPreferences, referenceTime: Date = new Date()) {
    this.preferences = preferences;
    this.referenceTime = referenceTime;
  }

  /** Whether the buyer stated anything to rank by. */
  get hasPreferences(): boolean {
    return this.preferences.hasPersonalization;
  }

  /** The look's score: 0 or more for looks created in the past. */
  score(listing: Listing): number {
    const prefs = this.preferences;
    let score = 0;

    // City: exact, or one name inside the other (an empty city is inside every name).
    const city = (prefs.preferredCity ?? '').toLowerCase().trim();
    if (city !== '') {
      const lookCity = listing.city.toLowerCase();
      if (lookCity === city) score += CITY_FULL;
      else if (lookCity.includes(city) || city.includes(lookCity)) score += CITY_PARTIAL;
    }

    // Type and style: 2 hits per exact match, 1 per containment, as a capped share of the list.
    const types = lowerSet(prefs.favoriteTypes);
    if (types.size > 0) {
      const category = listing.category.toLowerCase();
      const style = (listing.style ?? '').toLowerCase();
      let hits = 0;
      for (const type of types) {
        if (type === '') continue;
        if (category === type || style === type) hits += 2;
        else if (category.includes(type) || style.includes(type)) hits += 1;
      }
      if (hits > 0) score += TYPE_WEIGHT * Math.min(hits / (types.size + 1), TYPE_RATIO_CAP);
    }

    // Occasion.
    const occasions = lowerSet(prefs.favoriteOccasions);
    if (occasions.size > 0) {
      const occasion = (listing.occasion ?? '').toLowerCase();
      if (occasions.has(occasion)) score += OCCASION_FULL;
      else if ([...occasions].some((o) => occasion.includes(o))) score += OCCASION_PARTIAL;
    }

    // Colour: only for looks that name one; containment either way.
    const colours = lowerSet(prefs.favoriteColors);
    const colour = (listing.color ?? '').toLowerCase();
    if (colours.size > 0 && colour !== '') {
      if (colours.has(colour)) score += COLOUR_FULL;
      else if ([...colours].some((c) => colour.includes(c) || c.includes(colour))) {
        score += COLOUR_PARTIAL;
      }
    }

    // Fabric.
    const fabrics = lowerSet(prefs.preferredFabrics);
    if (fabrics.size > 0) {
      const fabric = (listing.fabric ?? '').toLowerCase();
      if (fabrics.has(fabric)) score += FABRIC_FULL;
      else if ([...fabrics].some((f) => fabric.includes(f))) score += FABRIC_PARTIAL;
    }

    // Size: the buyer's blouse size, or a free-size look.
    const blouse = (prefs.blouseSize ?? '').toLowerCase().trim();
    if (blouse !== '') {
      const size = (listing.sizeLabel ?? '').toLowerCase().trim();
      if (size === blouse || size === 'free size' || size.includes(blouse)) score += SIZE_MATCH;
    }

    // Budget: within it, or at most 20 % above it.
    const budget = prefs.budgetMaxInr;
    const price = listing.rentalPriceInr;
    if (budget !== null && budget > 0 && price > 0) {
      if (price <= budget) score += BUDGET_FULL;
      else if (budget * BUDGET_STRETCH >= price) score += BUDGET_PARTIAL;
    }

    // Popularity: contacts weigh most, then saves, then views.
    const engagement = 5 * listing.contactCount + 3 * listing.saveCount + listing.viewCount;
    if (engagement > 0) score += Math.log(1 + engagement);

    // Freshness: up to 5 points, fading over 30 whole days.
    if (listing.createdAt !== null) {
      const days = Math.trunc((this.referenceTime.getTime() - listing.createdAt.getTime()) / DAY_MS);
      if (days < FRESHNESS_DAYS) score += (1 - days / FRESHNESS_DAYS) * FRESHNESS_MAX;
    }

    return score;
  }

  /**
   * The looks by score, highest first; equal scores keep their input order. Without
   * preferences, or for an empty list, the given list itself is returned.
   */
  rank<T extends Listing>(listings: readonly T[]): T[] {
    if (!this.hasPreferences || listings.length === 0) return listings as T[];
    const scored: _ScoredListing<T>[] = listings.map((listing, position) => ({
      listing,
      score: this.score(listing),
      position,
    }));
    scored.sort(_compareScored);
    return scored.map((entry) => entry.listing);
  }
}
