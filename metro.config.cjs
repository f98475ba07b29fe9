// Metro bundler settings: expo-sqlite's web worker ships a wasm build of SQLite.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
module.exports = config;
