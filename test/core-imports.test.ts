// Core stays free of the platform: it reaches devices, browsers and Node only through its ports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A recursive walk lists the source files below the core folder, a regular expression pulls module
 * names out of each text, and the last test gathers the names that match a forbidden package or
 * platform folder. The scan reads plain text, so an import written inside a comment or string
 * counts too. The first test pins the scan, because a form it missed would let the last test pass
 * unnoticed.
 */
const CORE = new URL('../core', import.meta.url).pathname;
const FORBIDDEN = /^(react|react-native|react-dom|expo|expo-.*|@expo\/.*|@react-native.*\/.*|react-native-.*)$/;
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** Module names imported by a source text. */
export function importsOf(text: string): string[] {
  // Each alternative of IMPORT has its own capture group, so a match fills just one:
  // `require('x')` leaves m[1] and m[2] undefined and puts the name in m[3].
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4] ?? '');
}

test('the import scan sees every import form', () => {
  const text = `import a from 'react';\nimport { b } from "expo-file-system";\nexport * from './x';\nconst c = require('react-native');\nawait import('expo-crypto');\nimport 'react-native-get-random-values';`;
  assert.deepEqual(importsOf(text), ['react', 'expo-file-system', './x', 'react-native', 'expo-crypto', 'react-native-get-random-values']);
});

test('core imports no React, React Native or Expo module, nor a platform adapter', () => {
  const bad: string[] = [];
  for (const file of sources(CORE)) {
    const text = readFileSync(file, 'utf8');
    for (const mod of importsOf(text)) {
      const base = mod.startsWith('@') ? mod.split('/').slice(0, 2).join('/') : mod.split('/')[0]!;
      if (FORBIDDEN.test(base) || FORBIDDEN.test(mod) || /(^|\/)platform\/(device|web|node)(\/|$)/.test(mod)) {
        bad.push(`${file.slice(CORE.length + 1)}: ${mod}`);
      }
    }
  }
  assert.deepEqual(bad, []);
});
