// The one icon set the app draws. The bundler resolves the app's imports of
// '@expo/vector-icons' here (see metro.config.js), so the package's index,
// which pulls in every icon set with its glyph map and font, stays out of the
// bundle and only MaterialIcons' font is exported.
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
