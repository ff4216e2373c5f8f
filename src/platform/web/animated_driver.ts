/**
 * The browser has no native animation driver: react-native-web runs every animation in
 * JavaScript, and warns once a page when an animation asks for the native driver, which the
 * Material components do on every load. The browser build's bundler hands react-native-web this
 * module in place of its own helper (metro.config.js): the same helper, except that an
 * animation asking for the native driver is given the JavaScript one without the warning, as
 * the helper itself would after warning. Any other answer is the helper's own.
 */
import Helper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config: { useNativeDriver?: boolean | null }): boolean {
  if (config.useNativeDriver === true) return false;
  return Helper.shouldUseNativeDriver(config);
}

export default { ...Helper, shouldUseNativeDriver };
