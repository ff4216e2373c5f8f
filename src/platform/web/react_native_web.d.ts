declare module 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper' {
  /** Whether an animation runs on the native driver; the rest of the helper is passed on. */
  const helper: {
    shouldUseNativeDriver(config: { useNativeDriver?: boolean | null }): boolean;
    [name: string]: unknown;
  };
  export default helper;
}
