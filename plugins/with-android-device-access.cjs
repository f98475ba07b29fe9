// The parts of the Android project that app.json cannot express:
// - the shared-storage permissions of the phone-folder copy: "All files access" from Android 11 on,
//   the legacy storage permissions (with the last SDK on which each still does something) and
//   legacy external storage on Android 10, where the ZORVA folder is otherwise out of reach;
// - the package-visibility <queries> for the system activities the app starts (the two
//   all-files-access settings pages and the viewer of an opened document), without which
//   Android 11+ hides them from intent resolution;
// - a network security config: no cleartext HTTP in release, cleartext to the loopback and
//   emulator-host addresses only in the development variants (a local service or Metro).
// CommonJS on purpose: the package is an ES module, but Expo loads config plugins with require().
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** Storage permissions with the attributes they need; the others come from app.json as they are. */
const STORAGE_PERMISSIONS = [
  // Android 11+ "All files access", granted on a settings page, not by a runtime dialog.
  { name: 'android.permission.MANAGE_EXTERNAL_STORAGE', attrs: { 'tools:ignore': 'ScopedStorage' } },
  // Writing outside the app's own storage through the legacy permission ends with Android 10.
  {
    name: 'android.permission.WRITE_EXTERNAL_STORAGE',
    attrs: { 'android:maxSdkVersion': '29', 'tools:replace': 'android:maxSdkVersion' },
  },
  // Reading shared media stays on the legacy permission up to Android 12 (the pickers use it).
  {
    name: 'android.permission.READ_EXTERNAL_STORAGE',
    attrs: { 'android:maxSdkVersion': '32', 'tools:replace': 'android:maxSdkVersion' },
  },
];

/** Intents the app starts, declared so that Android 11+ lets it resolve their handlers. */
const QUERY_INTENTS = [
  { action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', data: { 'android:scheme': 'package' } },
  { action: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION' },
  // Opened documents go to a viewer as content:// addresses of any type.
  { action: 'android.intent.action.VIEW', data: { 'android:scheme': 'content', 'android:mimeType': '*/*' } },
];

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

function networkSecurityXml(cleartextHosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Release: no cleartext anywhere. The development variants override the same resource. */
const NETWORK_SECURITY_FILES = [
  { sourceSet: 'main', xml: networkSecurityXml([]) },
  { sourceSet: 'debug', xml: networkSecurityXml(LOOPBACK_HOSTS) },
  { sourceSet: 'debugOptimized', xml: networkSecurityXml(LOOPBACK_HOSTS) },
];

function setStoragePermissions(manifest) {
  const list = (manifest.manifest['uses-permission'] ??= []);
  for (const { name, attrs } of STORAGE_PERMISSIONS) {
    let entry = list.find((p) => p.$?.['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      list.push(entry);
    }
    Object.assign(entry.$, attrs);
  }
  return manifest;
}

function intentKey(intent) {
  const action = intent.action?.[0]?.$?.['android:name'] ?? '';
  const data = (intent.data ?? []).map((d) => JSON.stringify(d.$ ?? {})).join('|');
  return `${action}#${data}`;
}

function setQueries(manifest) {
  const queries = (manifest.manifest.queries ??= []);
  if (queries.length === 0) queries.push({});
  const block = queries[0];
  const intents = (block.intent ??= []);
  const present = new Set(queries.flatMap((q) => (q.intent ?? []).map(intentKey)));
  for (const { action, data } of QUERY_INTENTS) {
    const intent = { action: [{ $: { 'android:name': action } }] };
    if (data) intent.data = [{ $: { ...data } }];
    const key = intentKey(intent);
    if (present.has(key)) continue;
    intents.push(intent);
    present.add(key);
  }
  return manifest;
}

function setApplicationAttributes(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  // With a network security config the attribute below is ignored; left in place it would only
  // mislead a reader into thinking release builds allow cleartext.
  delete app.$['android:usesCleartextTraffic'];
  // Android 10 keeps the legacy shared-storage view only when the app asks for it.
  app.$['android:requestLegacyExternalStorage'] = 'true';
  return manifest;
}

/** Applies every manifest change; safe to run again on an already changed manifest. */
function applyDeviceAccess(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  setStoragePermissions(manifest);
  setQueries(manifest);
  setApplicationAttributes(manifest);
  return manifest;
}

function writeNetworkSecurityFiles(platformProjectRoot) {
  for (const { sourceSet, xml } of NETWORK_SECURITY_FILES) {
    const dir = path.join(platformProjectRoot, 'app', 'src', sourceSet, 'res', 'xml');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), xml);
  }
}

const withAndroidDeviceAccess = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = applyDeviceAccess(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      writeNetworkSecurityFiles(cfg.modRequest.platformProjectRoot);
      return cfg;
    },
  ]);
};

module.exports = withAndroidDeviceAccess;
module.exports.applyDeviceAccess = applyDeviceAccess;
