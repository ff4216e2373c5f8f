// https://docs.expo.dev/versions/latest/config/babel/
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of the components used, so a
    // release bundle holds only those (the index brings in every component).
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // The test runner loads modules as CommonJS: a screen loaded on first use (import())
      // becomes a require there, as the phone's bundle has it.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
