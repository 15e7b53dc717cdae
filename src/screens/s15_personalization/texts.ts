/*
 * Holds the wording of the personalization form and the definition of its chip groups. Labels,
 * messages and hints come from text catalogues, while the preset options are plain strings,
 * because a preset is both the chip's label and the value that gets stored. Two key types tie each
 * group to its slot in PersonalizationState, which reads the presets to build the option lists;
 * the screen reads the hints.
 */
import { catalogue } from '../../i18n/catalogue';
/** Every text the personalization screen shows. */
export const PERSONALIZATION_TEXT = catalogue('personalization', {
  en: {
    title: 'Personalize',
    back: 'Back',
    heroTitle: 'Find outfits that feel made for your event.',
    heroText:
      'Your city, fit, colors, traditions, and comfort notes help Tarvela rank rentals with better match confidence.',
    shoppingContext: 'SHOPPING CONTEXT',
    fitProfile: 'FIT PROFILE',
    colors: 'COLORS YOU REACH FOR',
    types: 'ETHNIC WEAR TYPES',
    occasions: 'OCCASIONS AND TRADITIONS',
    comfort: 'COMFORT DETAILS',
    cityLabel: 'City',
    cityHint: 'Ahmedabad, Surat, Vadodara...',
    budgetLabel: 'Max rental budget',
    budgetHint: '2500',
    daysLabel: 'Plan days ahead',
    daysHint: '7',
    save: 'Save personalization',
    saving: 'Saving',
    add: 'Add',
    saved: 'Personalization saved.',
    numbersOnly: 'Use numbers only for budget and days.',
    loadFailed: 'Could not load your preferences.',
    tryAgain: 'Try again',
    saveFailed: 'Could not save your preferences.',
  },
});

/**
 * One value or null per key. The Record types make the compiler demand a new key in
 * SINGLE_SECTIONS and in the state's `singles`, but not in _saveFields, which returns loosely
 * typed columns, nor in the screen's layout. Those two need adding by hand.
 */
export type SingleKey = 'blouseSize' | 'lengthType' | 'fitPreference' | 'coveragePreference';
/**
 * A list per key, in the order chosen, with an empty list for no choice. Adding a key takes the
 * same steps as for SingleKey.
 */
export type MultiKey = 'favoriteColors' | 'favoriteTypes' | 'favoriteOccasions' | 'preferredFabrics';

interface ChoiceSection<K> {
  key: K;
  column: string;
  /**
   * Shown in this order and stored word for word when tapped. Rewording a preset leaves earlier
   * stored values unmatched, so they appear as extra chips in front. Entries must differ by more
   * than case, since matching ignores it and the text is also the React key.
   */
  presets: readonly string[];
  hint: string;
}

/** The hints of the fields that add a value of the buyer's own to a chip group. */
const CHOICE_HINTS = catalogue('personalization.hints', {
  en: {
    blouseSize: 'Add custom blouse size',
    lengthType: 'Add custom length',
    fitPreference: 'Add custom fit',
    coveragePreference: 'Add custom comfort note',
    favoriteColors: 'Add custom color',
    favoriteTypes: 'Add custom type',
    favoriteOccasions: 'Add custom occasion',
    preferredFabrics: 'Add custom fabric',
  },
});

/** The single-choice chip groups: column written and preset options in order. */
export const SINGLE_SECTIONS: Record<SingleKey, ChoiceSection<SingleKey>> = {
  blouseSize: {
    key: 'blouseSize',
    column: 'blouse_size',
    presets: ['XS', 'S', 'M', 'L', 'XL', 'XXL', 'Custom'],
    // A getter, so the hint is looked up at each read instead of being copied once when the module
    // loads.
    get hint() {
      return CHOICE_HINTS.blouseSize;
    },
  },
  lengthType: {
    key: 'lengthType',
    column: 'length_type',
    presets: ['Petite', 'Regular', 'Tall', 'Floor length'],
    get hint() {
      return CHOICE_HINTS.lengthType;
    },
  },
  fitPreference: {
    key: 'fitPreference',
    column: 'fit_preference',
    presets: ['Relaxed', 'Tailored', 'Adjustable', 'Flowy'],
    get hint() {
      return CHOICE_HINTS.fitPreference;
    },
  },
  coveragePreference: {
    key: 'coveragePreference',
    column: 'coverage_preference',
    presets: ['Sleeveless ok', 'Short sleeves', 'Covered arms', 'Dupatta friendly'],
    get hint() {
      return CHOICE_HINTS.coveragePreference;
    },
  },
};

/** The multiple-choice chip groups. */
export const MULTI_SECTIONS: Record<MultiKey, ChoiceSection<MultiKey>> = {
  favoriteColors: {
    key: 'favoriteColors',
    column: 'favorite_colors',
    presets: ['Red', 'Rani pink', 'Yellow', 'Emerald', 'Royal blue', 'Purple', 'Ivory', 'Black', 'Gold', 'Pastel'],
    // Serves as placeholder and accessibility label, and follows the add text on the plus button:
    // "Add: Add custom color".
    get hint() {
      return CHOICE_HINTS.favoriteColors;
    },
  },
  favoriteTypes: {
    key: 'favoriteTypes',
    column: 'favorite_types',
    presets: ['Chaniya choli', 'Lehenga', 'Saree', 'Anarkali', 'Sharara', 'Kurti set', 'Indo-western', 'Gown'],
    get hint() {
      return CHOICE_HINTS.favoriteTypes;
    },
  },
  favoriteOccasions: {
    key: 'favoriteOccasions',
    column: 'favorite_occasions',
    presets: [
      'Navratri/Garba',
      'Wedding',
      'Sangeet',
      'Mehendi',
      'Haldi',
      'Reception',
      'Festival/pooja',
      'College event',
    ],
    get hint() {
      return CHOICE_HINTS.favoriteOccasions;
    },
  },
  preferredFabrics: {
    key: 'preferredFabrics',
    column: 'preferred_fabrics',
    presets: ['Cotton', 'Georgette', 'Silk', 'Velvet', 'Chiffon', 'Brocade', 'Net', 'Rayon'],
    get hint() {
      return CHOICE_HINTS.preferredFabrics;
    },
  },
};
