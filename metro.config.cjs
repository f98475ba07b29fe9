// Metro bundler settings: expo-sqlite's web worker ships a wasm build of SQLite; one copy of each
// cryptography package version; no BIP-39 word lists but the English one.
const path = require('node:path');
const fs = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The transform cache lives with the checkout: the default one in the system's temp folder is shared
// by every checkout on the machine, and a second checkout's bundle could be served from the first's.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

// npm cannot hoist the 1.x line of these packages next to our 2.x one, so every library that pins
// 1.x (viem, ox, ethers, ethereum-cryptography) keeps a nested copy, and the lock file's overrides
// make those copies one version. Identical copies are bundled once: a file resolved inside any of
// them is taken from the first copy of that name and version (shortest path).
const SHARED_PACKAGES = new Set(['@noble/curves', '@noble/hashes', '@noble/ciphers', '@scure/base', '@scure/bip32', '@scure/bip39']);
const canonicalRoot = new Map();
{
  const lock = JSON.parse(fs.readFileSync(path.join(__dirname, 'package-lock.json'), 'utf8'));
  const first = new Map();
  const dirs = Object.keys(lock.packages).sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
  for (const dir of dirs) {
    const at = dir.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const name = dir.slice(at + 'node_modules/'.length);
    if (!SHARED_PACKAGES.has(name)) continue;
    const key = `${name}@${lock.packages[dir].version}`;
    if (!first.has(key)) first.set(key, dir);
    else canonicalRoot.set(path.join(__dirname, dir) + path.sep, path.join(__dirname, first.get(key)) + path.sep);
  }
}
const NESTED_COPY = /^(.*[\\/]node_modules[\\/](?:@noble[\\/](?:curves|hashes|ciphers)|@scure[\\/](?:base|bip32|bip39))[\\/])/;

// viem re-exports every BIP-39 word list; the app uses English only (263 KB of others).
const FOREIGN_WORDLIST = /^@scure\/bip39\/wordlists\/(?!english)[a-z-]+(\.js)?$/;

// viem's `call` fetches its CCIP-read helper with import() on a reverted call. The app never makes
// calls through viem (it reads chains with its own JSON-RPC), and the web build gathers the modules
// that two lazy chunks share into a chunk that the page loads first: that helper's chunk would
// take about 300 KB of viem, shared with the app's lazy coder chunk, into the first load.
const VIEM_CALL = /[\\/]node_modules[\\/]viem[\\/]_esm[\\/]actions[\\/]public[\\/]call\.js$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FOREIGN_WORDLIST.test(moduleName)) return { type: 'empty' };
  if (moduleName === '../../utils/ccip.js' && VIEM_CALL.test(context.originModulePath)) return { type: 'empty' };
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    const root = NESTED_COPY.exec(resolved.filePath)?.[1];
    const canonical = root && canonicalRoot.get(root);
    if (canonical) return { ...resolved, filePath: canonical + resolved.filePath.slice(root.length) };
  }
  return resolved;
};
module.exports = config;
