// The one icon set the app draws, on the web: MaterialIcons with its font cut
// down to the glyphs the app uses, as WOFF2 (public/icons/, written by
// scripts/build_web_icons.mjs), instead of the full 357 kB TTF. The bundler
// resolves the app's imports of '@expo/vector-icons' here on the web (see
// metro.config.js).
import createIconSet from '@expo/vector-icons/build/createIconSet';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

/** Where the web export serves the cut-down font. */
export const WEB_ICON_FONT = '/icons/MaterialIcons.woff2';

export const MaterialIcons = createIconSet(glyphMap, 'material', WEB_ICON_FONT);
