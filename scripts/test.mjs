#!/usr/bin/env node
// The one test command: installs what is missing, checks the tree (lint, formatting, a type-check
// of every platform), builds the web bundle for the tests that read it (the browser tests and the
// *.dist.test.ts that read the exported files) and runs every *.test.ts with node's test runner.
// `npm test -- PART…` runs only the test files whose path contains a PART; the checks run on such
// a filtered run too, since a change anywhere can break a file it does not test.
// `npm test -- --plan [PART…]` prints what a run would do, as JSON, and does nothing.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureInstalled, ensureChromium, exportWeb } from './setup.mjs';
import { requireSupportedNode } from './node-version.mjs';

// An older Node fails deep inside the bundler or a tool, with errors that do not say why.
requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

const args = process.argv.slice(2);
const planOnly = args.includes('--plan');
const only = args.filter((a) => a !== '--plan');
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

const bin = (pkg, path) => join(root, 'node_modules', pkg, path);
/** The checks of the tree, reported in this order; they run side by side. */
const CHECKS = [
  { name: 'lint', args: [bin('eslint', 'bin/eslint.js'), '.'] },
  { name: 'format', args: [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '.'] },
  ...[
    ['device', 'tsconfig.json'],
    ['web', 'tsconfig.web.json'],
    ['node', 'tsconfig.node.json'],
  ].map(([platform, config]) => ({ name: `type-check (${platform})`, args: [bin('typescript', 'bin/tsc'), '-p', config] })),
];
/** The export, in dist/ (handed to the tests as ZORVA_WEB_DIST), is made when a test that reads it is to run. */
const webExport = files.some((f) => f.includes('.browser.test.') || f.includes('.dist.test.'));

if (planOnly) {
  console.log(JSON.stringify({ checks: CHECKS.map((c) => c.name), webExport, files }, null, 2));
  process.exit(0);
}

ensureInstalled();
ensureChromium();
(await import('./servers.mjs')).ensureServers();

/** Runs one check to its end; resolves to its exit status and everything it printed. */
function runCheck(check) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, check.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ status: 1, output: String(e) }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

console.log(`› ${CHECKS.map((c) => c.name).join(', ')}`);
const results = await Promise.all(CHECKS.map(runCheck));
let failed = false;
results.forEach((r, i) => {
  // Lint warnings are shown but do not fail the run.
  if (r.status === 0 && !r.output.trim()) return;
  console.log(`${r.status === 0 ? '' : 'failed: '}${CHECKS[i].name}\n${r.output.trimEnd()}`);
  if (r.status !== 0) failed = true;
});
if (failed) process.exit(1);

if (webExport) {
  console.log('› web export');
  exportWeb();
}

console.log(`› ${files.length} test files`);
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  env: { ...process.env, ZORVA_WEB_DIST: join(root, 'dist') },
});
process.exit(r.status ?? 1);
