// Every text the search screen shows, in one place.
import { catalogue, fill, plural } from '../../i18n/catalogue';

/**
 * Keeps the wording apart from the code that draws it, as catalogues of English strings grouped by
 * where they appear. Plain texts are read as properties. Where a text has a gap in braces, the
 * catalogue's last argument replaces the template with a function that takes the value and fills
 * it in, so callers don't handle the braces themselves. The filter list further down pairs a field
 * name and an icon with a label looked up in its own catalogue.
 */
export const SEARCH_TEXT = catalogue(
  'search',
  {
    en: {
      title: 'Search',
      back: 'Back',
      refresh: 'Refresh listings',
      allCities: 'All Cities',
      allCitiesShort: 'All',
      cityMenu: 'City',
      clearQuery: 'Clear search',
      personalize: 'Personalize',
      personalizeTitle: 'Personalize your feed',
      personalizeMessage: 'Sign in to save your style preferences across devices.',
      errorBanner: 'Search could not load. Check connection or refresh.',
      shops: 'SHOPS',
      newListings: 'NEW LISTINGS',
      newListingsOpen: 'Open',
      newListingsLoading: 'Loading',
      newListingsLoadingText: 'Loading latest looks...',
      newListingsEmpty: 'No new looks match these filters yet.',
      broadenTitle: 'No results found. Try broadening your search:',
      searchAllCities: 'Search all cities',
      clearAllFilters: 'Clear all filters',
      modifySearchText: 'Modify search text',
      filters: 'FILTERS',
      searchingAllCities: 'Searching across all cities',
      showingResultsFrom: 'Showing results from {city}',
      priceRange: 'PRICE RANGE',
      loadFailedNote: 'Could not load search results. Pull refresh or try again.',
      // The web has no pull to refresh: the button beside it is the way back.
      loadFailedNoteWeb: 'Could not load search results.',
      tryAgain: 'Try again',
      reset: 'Reset',
      loadingLooks: 'Loading Looks',
      show: 'Show {what}',
      any: 'Any',
      noOptions: 'No options',
      optionsNotLoaded: 'Not loaded',
      couldNotLoadListings: 'Could not load listings.',
      couldNotLoadShop: 'Could not load shop listings.',
      noLiveListingsFrom: 'No live listings from {shopName}.',
      allSeenFrom: 'You have seen every look from {shopName}.',
      looks: { other: '{count} looks' },
      searchPlaceholder: 'Search looks, shops, colors in {place}...',
      allCitiesLower: 'all cities',
    },
  },
  (t) => ({
    // The key in the object must be spelled like the gap in the template, here {city}. With
    // 'Surat' the result is 'Showing results from Surat'. Renaming one side without the other
    // would leave the gap unfilled.
    showingResultsFrom: (city: string) => fill(t.showingResultsFrom, { city }),
    // Takes a finished phrase, so results can be nested: looks(12) gives '12 looks', and show of
    // that gives 'Show 12 looks'.
    show: (what: string) => fill(t.show, { what }),
    noLiveListingsFrom: (shopName: string) => fill(t.noLiveListingsFrom, { shopName }),
    allSeenFrom: (shopName: string) => fill(t.allSeenFrom, { shopName }),
    // Uses plural instead of fill because looks is a table of plural forms, not a single string.
    // The count both selects the form and fills the gap, so 24 reads '24 looks'.
    looks: (count: number) => plural(t.looks, count),
    // The place lands in the middle of a sentence, which is where a lower-case wording such as
    // allCitiesLower fits: 'Search looks, shops, colors in all cities...'.
    searchPlaceholder: (place: string) => fill(t.searchPlaceholder, { place }),
  }),
);

/** The chips above the results that spell out the request. */
export const SCOPE_TEXT = catalogue(
  'search.scope',
  {
    en: {
      city: 'City: {value}',
      allLooks: '{value} · All looks',
      query: 'Query: {value}',
      mode: 'Mode: {value}',
      occasion: 'Occasion: {value}',
      type: 'Type: {value}',
      size: 'Size: {value}',
      color: 'Color: {value}',
      price: 'Price: {value}',
    },
  },
  (t) => {
    // Makes a one-value formatter from a template. It takes a function instead of the string so
    // that the template is read when a chip is drawn, not once when this object is built. For
    // city, the value 'Jaipur' gives 'City: Jaipur'. Templates used with it must name their gap
    // {value}.
    const with1 = (text: () => string) => (value: string) => fill(text(), { value });
    return {
      city: with1(() => t.city),
      allLooks: with1(() => t.allLooks),
      query: with1(() => t.query),
      mode: with1(() => t.mode),
      occasion: with1(() => t.occasion),
      type: with1(() => t.type),
      size: with1(() => t.size),
      color: with1(() => t.color),
      price: with1(() => t.price),
    };
  },
);

/** The four attribute filters: label and icon of each field. */
const FILTER_TEXT = catalogue('search.filters', {
  en: { occasion: 'Occasion', typeStyle: 'Type & style', size: 'Size', color: 'Color' },
});

/**
 * Thanks to `as const`, each field keeps its literal type, so code that loops over the list gets
 * the union of the four names instead of a plain string, and the compiler can catch a misspelt
 * one. The list is also read-only to the type checker. Its order is the order a loop over it will
 * see.
 */
export const FILTER_FIELDS = [
  {
    field: 'occasion',
    // A getter, so the label is looked up on every read. A plain property would copy the text
    // once, when the module loads, and keep that copy from then on. The other three labels work
    // the same way.
    get label() {
      return FILTER_TEXT.occasion;
    },
    icon: 'auto-awesome',
  },
  {
    field: 'typeStyle',
    get label() {
      return FILTER_TEXT.typeStyle;
    },
    icon: 'checkroom',
  },
  {
    field: 'size',
    get label() {
      return FILTER_TEXT.size;
    },
    icon: 'straighten',
  },
  {
    field: 'color',
    get label() {
      return FILTER_TEXT.color;
    },
    icon: 'palette',
  },
] as const;

/** The discovery modes' names, the deck's sentences when a mode runs out, and the broaden-search chips. */
export const MODE_TEXT = catalogue('search.modes', {
  en: {
    forYou: 'For You',
    trending: 'Trending',
    newShort: 'New',
    random: 'Random',
    skipped: 'Skipped',
    recents: 'Recents',
    recent: 'Recent',
    all: 'All',
    looks: 'Looks',
    allCities: 'All Cities',
    selectedCities: 'selected cities',
    emptyPersonalized: 'No tailored looks match in {city} yet.',
    emptyNew: 'No new looks in {city} right now.',
    emptyRecents: 'No recently viewed looks in {city} yet.',
    emptyRejected: 'No skipped looks to revisit in {city}.',
    emptyRandom: 'No looks available for random discovery in {city}.',
    emptyTrending: 'No trending looks in {city} right now.',
    emptyAll: 'No looks match these filters in {city}.',
    priceFilter: 'Price filter',
    colorFilter: 'Color: {value}',
    sizeFilter: 'Size: {value}',
    typeFilter: 'Type: {value}',
    occasionFilter: 'Occasion: {value}',
    remove: 'Remove "{label}"',
  },
});
