// What the gesture handler uses of reanimated (its GestureDetector looks the
// library up with a plain `require`, which on its own would keep every export
// of reanimated, its many unused layout-animation presets among them, in the
// web bundle). The bundler resolves that one lookup here (metro.config.js);
// named imports let the rest of reanimated's exports be dropped.
import Animated, { setGestureState, useEvent, useSharedValue } from 'react-native-reanimated';

export default Animated;
export { setGestureState, useEvent, useSharedValue };
