import { catalogue } from '../../i18n/catalogue';

/** Every text the Nearby tab shows. */
export const TopPicksTexts = catalogue('topPicks', {
  en: {
    title: 'Top Picks ✦',
    noLivePicks: 'No live picks yet.',
    citiesError: 'Could not load top picks.',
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
  hi: {
    title: 'ख़ास पसंद ✦',
    noLivePicks: 'अभी कोई ख़ास लुक उपलब्ध नहीं है।',
    citiesError: 'ख़ास पसंद लोड नहीं हो पाई।',
    trendingTitle: 'अभी ट्रेंड में  →',
    nearYouTitle: 'आपके आस-पास',
    trendingError: 'ट्रेंडिंग लुक लोड नहीं हो पाए।',
    nearYouError: 'आस-पास के लुक लोड नहीं हो पाए।',
    trendingEmpty: 'इस शहर में अभी कोई लुक ट्रेंड में नहीं है।',
    nearYouEmpty: 'आस-पास कोई लुक उपलब्ध नहीं है।',
    retry: 'फिर से कोशिश करें',
    editorsPick: '✦ हमारी पसंद',
    selectCity: 'शहर चुनें',
    allCities: 'सभी शहर',
    cityMenu: 'शहर चुनें',
    priceSellerSeparator: '  ·  ',
  },
});
