#!/usr/bin/env node
// The one test command: installs what is missing, type-checks every platform, builds the web
// bundle for the browser tests and runs every *.test.ts with node's test runner.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureInstalled, ensureChromium, exportWeb } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

ensureInstalled();
ensureChromium();
(await import('./servers.mjs')).ensureServers();

const only = process.argv.slice(2);
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.expo', 'android', 'ios', '.data', '.tmp', 'test-artifacts']);

function findTests(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (/\.test\.tsx?$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

let files = findTests(root).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.log(`no test files match ${only.join(' ')}`);
  process.exit(1);
}

if (!only.length) {
  console.log('› type-check (device, web, node)');
  const checks = ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.node.json'].map((cfg) =>
    spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', cfg], { encoding: 'utf8' }),
  );
  let failed = false;
  checks.forEach((r, i) => {
    if (r.status !== 0) {
      failed = true;
      console.log(`type-check failed for ${['device', 'web', 'node'][i]}:\n${r.stdout}${r.stderr}`);
    }
  });
  if (failed) process.exit(1);
}

if (files.some((f) => f.includes('.browser.test.'))) {
  console.log('› web export');
  exportWeb();
}

console.log(`› ${files.length} test files`);
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: { ...process.env, ZORVA_WEB_DIST: join(root, 'dist') } },
);
process.exit(r.status ?? 1);
