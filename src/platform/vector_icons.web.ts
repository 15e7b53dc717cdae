// The one icon set the app draws, on the web: MaterialIcons with its font cut
// down to the glyphs the app uses, as WOFF2 (public/icons/, written by
// scripts/build_web_icons.mjs), instead of the full 357 kB TTF. The bundler
// resolves the app's imports of '@expo/vector-icons' here on the web (see
// metro.config.js).
import createIconSet from '@expo/vector-icons/build/createIconSet';
import { versionedPath } from './file_versions';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

/** Where the web export serves the cut-down font. */
export const WEB_ICON_FONT = '/icons/MaterialIcons.woff2';

// Asked for with its content hash, so a release with new glyphs never draws them from an old copy.
export const MaterialIcons = createIconSet(glyphMap, 'material', versionedPath(WEB_ICON_FONT));
