const { getDefaultConfig } = require('expo/metro-config');

// The app's resolver (the icon and palette subsets) and transform options (inline requires on the web), so
// that the floor differs from the app by the app's own code alone.
const app = require('../../metro.config.js');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = app.resolver.resolveRequest;
config.transformer.getTransformOptions = app.transformer.getTransformOptions;

module.exports = config;
