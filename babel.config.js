module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's package index brings in every component; its plugin points each named import at the module that
    // defines it. In every environment, so that the tests run the modules the app ships.
    plugins: ['react-native-paper/babel'],
  };
};
