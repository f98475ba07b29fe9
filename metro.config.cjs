// Metro bundler settings: expo-sqlite's web worker ships a wasm build of SQLite.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The transform cache lives with the checkout: the default one in the system's temp folder is shared
// by every checkout on the machine, and a second checkout's bundle could be served from the first's.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];
module.exports = config;
