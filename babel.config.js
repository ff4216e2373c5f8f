// https://docs.expo.dev/versions/latest/config/babel/
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of the components used, so a
    // release bundle holds only those (the index brings in every component).
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
