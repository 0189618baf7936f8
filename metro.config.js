// Expo's Metro setup, plus one rule: a store bundle (an Android or iOS bundle built without
// development mode: `expo export`, or the release bundle Gradle and Xcode embed) needs every
// setting, since the development fallbacks must never reach a store.
const { getDefaultConfig } = require('expo/metro-config');

const { storeBundleRefusalFor } = require('./scripts/store-settings.js');

const config = getDefaultConfig(__dirname);

const serialize = config.serializer.customSerializer;
config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  const { platform, dev } = graph.transformOptions;
  const refusal = storeBundleRefusalFor({ platform, dev, env: process.env });
  if (refusal) throw new Error(refusal);
  return serialize(entryPoint, preModules, graph, options);
};

module.exports = config;
