// The generated Android project. The native project is generated offline in a temporary copy of
// the app config (android/ is never written in the repository), twice, and the manifest, the
// network security configs and the Gradle files are checked. ZORVA_SKIP_PREBUILD=1 skips the
// generation; the plugin's own manifest edits are checked either way.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The folder above test/; the app config, plugins, assets and installed packages are copied or
 * linked from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no built-in `require`. This one loads Expo's modules and the .cjs plugin, and
 * the casts below type just the members used here without checking them at run time.
 */
const require = createRequire(import.meta.url);

/** A parsed XML element in the xml2js form that Expo's config plugins use. */
type XmlNode = { $?: Record<string, string> } & { [child: string]: unknown };

const { XML } = require('expo/config-plugins') as {
  XML: { parseXMLAsync(contents: string): Promise<XmlNode> };
};
const { getConfig } = require('expo/config') as {
  getConfig(root: string, options: { skipSDKVersionRequirement: boolean }): { exp: { extra?: Record<string, unknown> } };
};
const plugin = require('../plugins/with-android-device-access.cjs') as {
  applyDeviceAccess(manifest: XmlNode): XmlNode;
};

/**
 * Yields an empty list for a missing node, a missing child name or a value that is not an array,
 * so lookups can be chained and an absent element fails a count or value assertion instead of
 * throwing a TypeError.
 */
function kids(node: XmlNode | undefined, name: string): XmlNode[] {
  const v = node?.[name];
  return Array.isArray(v) ? (v as XmlNode[]) : [];
}

/** The document element: xml2js keeps it as an object, its children as arrays. */
function rootOf(doc: XmlNode, name: string): XmlNode {
  const v = doc[name];
  assert.ok(v && typeof v === 'object' && !Array.isArray(v), `the document has a <${name}> root`);
  return v as XmlNode;
}

/**
 * Gives undefined alike for a missing node, a node without attributes and a missing attribute. A
 * test that expects undefined must therefore first make sure the node exists, as `applicationOf`
 * does.
 */
function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

function permissionsOf(manifest: XmlNode): XmlNode[] {
  return kids(rootOf(manifest, 'manifest'), 'uses-permission');
}

/** "action#scheme#mimeType" of every <queries> intent. */
function queryKeysOf(manifest: XmlNode): string[] {
  const root = rootOf(manifest, 'manifest');
  return kids(root, 'queries').flatMap((q) =>
    kids(q, 'intent').map((i) => {
      const data = kids(i, 'data')[0];
      return [attr(kids(i, 'action')[0], 'android:name'), attr(data, 'android:scheme'), attr(data, 'android:mimeType')]
        .map((x) => x ?? '')
        .join('#');
    }),
  );
}

function applicationOf(manifest: XmlNode): XmlNode {
  const app = kids(rootOf(manifest, 'manifest'), 'application')[0];
  assert.ok(app, 'the manifest has an <application>');
  return app;
}

/**
 * An entry without `maxSdk` demands that the manifest sets no limit, because the attribute is
 * compared with undefined. Permissions outside this list are not rejected.
 */
const PERMISSIONS: { name: string; maxSdk?: string; why: string }[] = [
  { name: 'android.permission.INTERNET', why: 'the service, the chain endpoints and web pages' },
  { name: 'android.permission.USE_BIOMETRIC', why: 'quick unlock and the app lock' },
  { name: 'android.permission.POST_NOTIFICATIONS', why: 'message notices from Android 13 on' },
  { name: 'android.permission.MANAGE_EXTERNAL_STORAGE', why: '"All files access" for the ZORVA folder' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: '29', why: 'legacy write to the ZORVA folder' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: '32', why: 'legacy read of shared storage' },
  { name: 'android.permission.RECORD_AUDIO', why: 'voice messages' },
  { name: 'android.permission.READ_MEDIA_IMAGES', why: 'saving a chat photo to the phone’s photos' },
];

/**
 * Keys have the form built by `queryKeysOf`. The order matters: the plugin test compares the whole
 * list, while the prebuild test counts each key.
 */
const QUERIES: { key: string; why: string }[] = [
  { key: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION#package#', why: 'this app’s all-files-access page' },
  { key: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION##', why: 'the general all-files-access page' },
  { key: 'android.intent.action.VIEW#content#*/*', why: 'a viewer for an opened document' },
];

const SKIP_PREBUILD = process.env.ZORVA_SKIP_PREBUILD === '1';
/**
 * Applies to one run; the set-up runs the tool twice, so it can take up to twice this long.
 */
const PREBUILD_LIMIT_MS = 80_000;

describe('android prebuild', { skip: SKIP_PREBUILD ? 'ZORVA_SKIP_PREBUILD=1' : false }, () => {
  let dir = '';
  let running: ChildProcess | null = null;
  let firstManifest = '';
  let manifest: XmlNode = {};

  // Reads `dir` at call time, since it stays empty until the `before` hook has made the temporary
  // folder.
  const project = (...parts: string[]) => path.join(dir, 'android', ...parts);

  /** Generates the native project in the temporary copy; rejects with the tool's output on failure. */
  function prebuild(): Promise<void> {
    return new Promise((resolve, reject) => {
      // `detached` makes the child the leader of its own process group, which `killGroup` relies
      // on to reach the processes it starts. Standard input is closed off, so no prompt can wait
      // for an answer, and both output pipes are read so that they cannot fill up and block the
      // child.
      const child = spawn(
        process.execPath,
        [path.join(dir, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'],
        { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Lets the `after` hook stop a run that is still going when the suite ends.
      running = child;
      let output = '';
      child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
      child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
      // On timeout this rejection settles the promise; the `close` event that follows the kill
      // then clears `running`, and its own reject has no effect.
      const timer = setTimeout(() => {
        killGroup(child);
        reject(new Error(`prebuild did not finish within ${PREBUILD_LIMIT_MS} ms\n${output.slice(-4000)}`));
      }, PREBUILD_LIMIT_MS);
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // `close` comes after the output streams have ended, unlike `exit`, so the error text holds
      // everything the tool printed, cut to its last 4000 characters.
      child.on('close', (code) => {
        clearTimeout(timer);
        running = null;
        if (code === 0) resolve();
        else reject(new Error(`prebuild exited with ${code}\n${output.slice(-4000)}`));
      });
    });
  }

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorva-prebuild-'));
    // What the generation reads: the app config (static or dynamic), the local plugins, the
    // images the config may name, and the installed packages (shared, never written).
    for (const name of ['app.json', 'app.config.js', 'app.config.ts', 'package.json', 'plugins']) {
      // Some of these names are alternatives, so absent ones are skipped; `recursive` is needed
      // for the plugins folder.
      if (existsSync(path.join(ROOT, name))) await cp(path.join(ROOT, name), path.join(dir, name), { recursive: true });
    }
    await symlink(path.join(ROOT, 'assets'), path.join(dir, 'assets'), 'dir');
    // Must be in place before the first `prebuild`, which starts the Expo command line through
    // this link.
    await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    await prebuild();
    // Kept as raw text before the second run, which works on the same path.
    firstManifest = await readFile(project('app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // A second run over the existing project must change nothing (no duplicated entries).
    await prebuild();
    manifest = await XML.parseXMLAsync(await readFile(project('app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'));
  });

  // The process is killed first so that it cannot write into the folder while it is being deleted.
  // Removal unlinks the symbolic links without following them, so the repository's assets and
  // node_modules stay. An empty `dir` means the folder was never made.
  after(async () => {
    if (running) killGroup(running);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('builds the app under the package io.nuv.zorva', async () => {
    const gradle = await readFile(project('app', 'build.gradle'), 'utf8');
    assert.match(gradle, /namespace ['"]io\.nuv\.zorva['"]/);
    assert.match(gradle, /applicationId ['"]io\.nuv\.zorva['"]/);
    assert.ok(existsSync(project('app', 'src', 'main', 'java', 'io', 'nuv', 'zorva', 'MainActivity.kt')));
  });

  it('generates the same manifest on a second run', async () => {
    const again = await readFile(project('app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Compares text, not parsed XML, so a mere change of element order or whitespace between runs
    // fails too.
    assert.equal(again, firstManifest);
  });

  it('declares each permission the features need, once, with its SDK limit', () => {
    const all = permissionsOf(manifest);
    for (const { name, maxSdk, why } of PERMISSIONS) {
      const found = all.filter((p) => attr(p, 'android:name') === name);
      assert.equal(found.length, 1, `${name} (${why}) is declared once`);
      // For an entry without `maxSdk` this asserts that the attribute is absent.
      assert.equal(attr(found[0], 'android:maxSdkVersion'), maxSdk, `${name} SDK limit`);
      // Library manifests declare the storage permissions with other limits; without the
      // replace marker the manifest merge of a release build fails.
      if (maxSdk) assert.equal(attr(found[0], 'tools:replace'), 'android:maxSdkVersion', `${name} overrides libraries`);
    }
  });

  it('declares the intents the app starts, once each', () => {
    const keys = queryKeysOf(manifest);
    for (const { key, why } of QUERIES) {
      assert.equal(keys.filter((k) => k === key).length, 1, `${key} (${why})`);
    }
  });

  it('keeps shared storage reachable on Android 10', () => {
    // Android 10 applies scoped storage to apps that target it unless they opt out with this
    // attribute; the write permission, limited to SDK 29, still covers that release.
    assert.equal(attr(applicationOf(manifest), 'android:requestLegacyExternalStorage'), 'true');
  });

  it('allows no cleartext in release and only to loopback hosts in development', async () => {
    const app = applicationOf(manifest);
    assert.equal(attr(app, 'android:networkSecurityConfig'), '@xml/network_security_config');
    // From Android 7 on, the network security config takes precedence over this attribute, so the
    // config files checked below decide alone.
    assert.equal(attr(app, 'android:usesCleartextTraffic'), undefined);
    // Each build type's source set overrides the resource of the same name in main. The third
    // development host is the Android emulator's alias for the loopback of the machine it runs on.
    const cases = [
      { sourceSet: 'main', hosts: [] as string[], why: 'release builds' },
      { sourceSet: 'debug', hosts: ['localhost', '127.0.0.1', '10.0.2.2'], why: 'a local service or Metro' },
      { sourceSet: 'debugOptimized', hosts: ['localhost', '127.0.0.1', '10.0.2.2'], why: 'a local service or Metro' },
    ];
    for (const { sourceSet, hosts, why } of cases) {
      const file = project('app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
      const root = rootOf(await XML.parseXMLAsync(await readFile(file, 'utf8')), 'network-security-config');
      const base = kids(root, 'base-config');
      assert.equal(base.length, 1, `${sourceSet}: one base config`);
      assert.equal(attr(base[0], 'cleartextTrafficPermitted'), 'false', `${sourceSet}: no cleartext by default`);
      const domains = kids(root, 'domain-config');
      for (const d of domains) assert.equal(attr(d, 'cleartextTrafficPermitted'), 'true');
      const open = domains.flatMap((d) =>
        kids(d, 'domain').map((x) => {
          assert.equal(attr(x, 'includeSubdomains'), 'false', `${sourceSet}: no subdomains of a loopback host`);
          // xml2js puts an element's text under `_` when the element also has attributes, as these
          // do.
          return String(x['_']);
        }),
      );
      // Order counts as well as content. For main the expected list is empty, so a single
      // permitted domain fails the release case.
      assert.deepEqual(open, hosts, `${sourceSet} (${why})`);
    }
  });

  it('applies the plugins of the app config', async () => {
    const app = applicationOf(manifest);
    const meta = kids(app, 'meta-data').find(
      (m) => attr(m, 'android:name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    assert.equal(attr(meta, 'android:value'), 'messages', 'pushes land on the "messages" channel');
    assert.equal(attr(app, 'android:fullBackupContent'), '@xml/secure_store_backup_rules', 'secure store excluded from backups');
    const main = kids(app, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
    // Gathers schemes over all intent filters of the activity; data elements without a scheme add
    // undefined, which `includes` passes over.
    const schemes = kids(main, 'intent-filter').flatMap((f) => kids(f, 'data').map((d) => attr(d, 'android:scheme')));
    assert.ok(schemes.includes('zorva'), 'the app scheme opens the main activity');
    // Resolved from the temporary copy, so it is the same config the generation read.
    assert.deepEqual(getConfig(dir, { skipSDKVersionRequirement: true }).exp.extra?.['router'], { root: './routes' });
  });
});

describe('android device access plugin', () => {
  // A function, so each test starts from its own object whatever the plugin does to it. The input
  // has a storage limit of 32 and a cleartext switch, and lacks both the tools namespace and a
  // queries block, so every expected edit has something to change.
  const minimal = (): XmlNode => ({
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion': '32' } }],
      application: [{ $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } }],
    },
  });

  it('lowers an existing storage limit, adds the tools namespace and drops a cleartext switch', () => {
    const m = plugin.applyDeviceAccess(minimal());
    const root = rootOf(m, 'manifest');
    assert.equal(attr(root, 'xmlns:tools'), 'http://schemas.android.com/tools');
    const write = permissionsOf(m).filter((p) => attr(p, 'android:name') === 'android.permission.WRITE_EXTERNAL_STORAGE');
    // The existing entry must be changed from 32 to 29, not joined by a second one.
    assert.equal(write.length, 1);
    assert.equal(attr(write[0], 'android:maxSdkVersion'), '29');
    assert.equal(attr(applicationOf(m), 'android:usesCleartextTraffic'), undefined);
  });

  it('creates the queries block when there is none and adds nothing on a second pass', () => {
    const once = plugin.applyDeviceAccess(minimal());
    // Turned into a string before the second pass: if the plugin edits its argument in place,
    // comparing the objects afterwards would compare one object with itself.
    const first = JSON.stringify(once);
    assert.deepEqual(
      queryKeysOf(once),
      QUERIES.map((q) => q.key),
    );
    assert.equal(JSON.stringify(plugin.applyDeviceAccess(once)), first);
  });
});

function killGroup(child: ChildProcess): void {
  // There is no pid when the spawn failed, and a set exit code means the child has already ended.
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // A negative pid addresses the whole process group. A child ended by a signal keeps a null
    // exit code and gets this far, where the failed kill is ignored.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
