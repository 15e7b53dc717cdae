// Every text the search screen shows, in one place.
import { catalogue, fill, plural } from '../../i18n/catalogue';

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
      newListingsFailed: 'Could not load the newest looks.',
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
    hi: {
      title: 'खोजें',
      back: 'वापस',
      refresh: 'लुक रीफ़्रेश करें',
      allCities: 'सभी शहर',
      allCitiesShort: 'सभी',
      cityMenu: 'शहर',
      clearQuery: 'खोज मिटाएँ',
      personalize: 'अपनी पसंद',
      personalizeTitle: 'अपनी फ़ीड अपनी पसंद से',
      personalizeMessage: 'अपनी स्टाइल की पसंद हर डिवाइस पर रखने के लिए साइन इन करें।',
      errorBanner: 'खोज लोड नहीं हो पाई। कनेक्शन देखें या रीफ़्रेश करें।',
      shops: 'दुकानें',
      newListings: 'नए लुक',
      newListingsOpen: 'खोलें',
      newListingsLoading: 'लोड हो रहे हैं',
      newListingsLoadingText: 'नए लुक लोड हो रहे हैं...',
      newListingsEmpty: 'इन फ़िल्टर से अभी कोई नया लुक नहीं मिला।',
      newListingsFailed: 'नए लुक लोड नहीं हो पाए।',
      broadenTitle: 'कुछ नहीं मिला। खोज थोड़ी खुली रखकर देखें:',
      searchAllCities: 'सभी शहरों में खोजें',
      clearAllFilters: 'सारे फ़िल्टर हटाएँ',
      modifySearchText: 'खोज के शब्द बदलें',
      filters: 'फ़िल्टर',
      searchingAllCities: 'सभी शहरों में खोज रहे हैं',
      showingResultsFrom: '{city} के नतीजे',
      priceRange: 'दाम की सीमा',
      loadFailedNote: 'खोज के नतीजे लोड नहीं हो पाए। नीचे खींचकर रीफ़्रेश करें या फिर से कोशिश करें।',
      loadFailedNoteWeb: 'खोज के नतीजे लोड नहीं हो पाए।',
      tryAgain: 'फिर से कोशिश करें',
      reset: 'रीसेट करें',
      loadingLooks: 'लुक लोड हो रहे हैं',
      show: '{what} दिखाएँ',
      any: 'कोई भी',
      noOptions: 'कोई विकल्प नहीं',
      optionsNotLoaded: 'लोड नहीं हुए',
      couldNotLoadListings: 'लुक लोड नहीं हो पाए।',
      couldNotLoadShop: 'दुकान के लुक लोड नहीं हो पाए।',
      noLiveListingsFrom: '{shopName} के पास अभी कोई लुक उपलब्ध नहीं है।',
      allSeenFrom: 'आप {shopName} के सारे लुक देख चुके हैं।',
      looks: { other: '{count} लुक' },
      searchPlaceholder: '{place} में लुक, दुकानें, रंग खोजें...',
      allCitiesLower: 'सभी शहरों',
    },
  },
  (t) => ({
    showingResultsFrom: (city: string) => fill(t.showingResultsFrom, { city }),
    show: (what: string) => fill(t.show, { what }),
    noLiveListingsFrom: (shopName: string) => fill(t.noLiveListingsFrom, { shopName }),
    allSeenFrom: (shopName: string) => fill(t.allSeenFrom, { shopName }),
    looks: (count: number) => plural(t.looks, count),
    searchPlaceholder: (place: string) => fill(t.searchPlaceholder, { place }),
  }),
);

/** The four attribute filters: label and icon of each field. */
const FILTER_TEXT = catalogue('search.filters', {
  en: { occasion: 'Occasion', typeStyle: 'Type & style', size: 'Size', color: 'Color' },
  hi: { occasion: 'मौक़ा', typeStyle: 'पहनावा और स्टाइल', size: 'साइज़', color: 'रंग' },
});

export const FILTER_FIELDS = [
  {
    field: 'occasion',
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
