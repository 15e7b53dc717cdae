import { catalogue } from '../../i18n/catalogue';

/** Every text the Nearby tab shows. */
export const TopPicksTexts = catalogue('topPicks', {
  en: {
    title: 'Top Picks ✦',
    noLivePicks: 'No live picks yet.',
    citiesError: 'Could not load top picks.',
    refreshFailed: 'Could not refresh top picks.',
    trendingTitle: 'TRENDING NOW  →',
    nearYouTitle: 'NEAR YOU',
    trendingError: 'Could not load trending.',
    nearYouError: 'Could not load nearby listings.',
    trendingEmpty: 'No trending looks in this city yet.',
    nearYouEmpty: 'No nearby listings available.',
    retry: 'Retry',
    editorsPick: "✦ EDITOR'S PICK",
    selectCity: 'Select City',
    allCities: 'All Cities',
    cityMenu: 'Choose city',
    priceSellerSeparator: '  ·  ',
  },
});
