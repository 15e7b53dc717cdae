// Share links name the sharer's language when it is not English, for their preview.
import { lookShareLink } from '../../screens/s05_detail_sheet/state';
import { shopShareLink } from '../../screens/s06_shop_profile/state';
import { lookbookLink } from '../../screens/s08_saved/state';
import { setLanguage, type Language } from '../language';

// The current language is module state, so without this reset the 'hi' row would leave Hindi on
// for the next test.
afterEach(() => setLanguage('en'));

// The id 's/1' must arrive as `s%2F1` inside its query value, with `&l=hi` after it.
it.each<[Language, string[]]>([
  [
    'en',
    ['https://tarvela.app/lookbook?t=ab12', 'https://tarvela.app/lookbook?t=ab12', 'https://tarvela.app/shop?s=s%2F1'],
  ],
  [
    'hi',
    [
      'https://tarvela.app/lookbook?t=ab12&l=hi',
      'https://tarvela.app/lookbook?t=ab12&l=hi',
      'https://tarvela.app/shop?s=s%2F1&l=hi',
    ],
  ],
])('in %s the look, lookbook and shop links are', (language, links) => {
  // Set without `switchLanguage`: the rows differ only by language code, so no tables are loaded.
  setLanguage(language);
  expect([
    lookShareLink('tarvela.app', 'ab12'),
    lookbookLink('tarvela.app', 'ab12'),
    shopShareLink('tarvela.app', 's/1'),
  ]).toEqual(links);
});
