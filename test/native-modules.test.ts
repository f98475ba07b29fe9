// The app's own native module is linked into the Android build, and its JavaScript side names the
// module, class and functions that the Kotlin side defines (nothing here can compile Kotlin, so
// the two are checked against each other as text).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The first test runs the autolinking tool as a child process and reads its JSON answer; the
 * second compares the Kotlin source and the TypeScript interface through regular expressions. Both
 * depend on how the two sources are laid out, so reformatting either one can call for a change to
 * the patterns here.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const MODULE = join(ROOT, 'modules/zorva-shared-storage');
const KOTLIN = join(MODULE, 'android/src/main/java/io/nuv/zorva/sharedstorage/SharedStorageModule.kt');

test('autolinking finds the shared-storage module with its Kotlin class', () => {
  const out = execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  const found = (JSON.parse(out) as { modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[] }).modules.find(
    (m) => m.packageName === 'zorva-shared-storage',
  );
  assert.ok(found, 'module not linked');
  // The whole list is compared, so a second class registered for this package fails the test as
  // well.
  assert.deepEqual(
    found.projects.flatMap((p) => p.modules.map((m) => m.classifier)),
    ['io.nuv.zorva.sharedstorage.SharedStorageModule'],
  );
});

test('the JavaScript interface and the Kotlin module agree on names', () => {
  const kt = readFileSync(KOTLIN, 'utf8');
  const js = readFileSync(join(MODULE, 'index.ts'), 'utf8');
  assert.match(kt, /^package io\.nuv\.zorva\.sharedstorage$/m);
  assert.match(kt, /class SharedStorageModule : Module\(\)/);
  const ktName = /Name\("([^"]+)"\)/.exec(kt)?.[1];
  const jsName = /requireOptionalNativeModule<\w+>\('([^']+)'\)/.exec(js)?.[1];
  assert.equal(jsName, ktName);
  // Pairs each function name with its parameter count, taken from the text before the arrow: `a:
  // String, b: String ->` splits at the comma into 2.
  const ktFunctions = [...kt.matchAll(/AsyncFunction\("(\w+)"\)\s*\{\s*([^-]*)->/g)].map((m) => [m[1], m[2]!.split(',').length]);
  // The slice ends at the first closing brace after the interface name, so the interface must not
  // contain an inline object type.
  const iface = js.slice(js.indexOf('interface SharedStorageModule'), js.indexOf('}', js.indexOf('interface SharedStorageModule')));
  const jsFunctions = [...iface.matchAll(/^\s+(\w+)\(([^)]*)\)/gm)].map((m) => [m[1], m[2]!.split(',').length]);
  // Maps compare by key, so the two sides may declare their functions in a different order.
  assert.deepEqual(new Map(jsFunctions as [string, number][]), new Map(ktFunctions as [string, number][]));
});
