#!/usr/bin/env node
// The one start command for development: installs what is missing, starts the local chains and the
// service, then the app's browser build (Expo dev server). Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureInstalled } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
// The script paths given to the children, such as devnet/main.ts, are relative, so they resolve
// only from the project root. The install comes before any child starts because tsx and expo are
// loaded from node_modules.
process.chdir(root);
ensureInstalled();

const DATA = join(root, '.data');
const SERVICE_PORT = Number(process.env.ZORVA_SERVICE_PORT ?? 8787);
const WEB_PORT = Number(process.env.ZORVA_WEB_PORT ?? 8081);
const children = [];

/**
 * Starts a child in its own process group (`detached`), so that stop can signal it together with
 * whatever it spawned. The children depend on each other: if one exits unasked, even with code 0,
 * the whole command ends with code 1.
 */
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env }, detached: true });
  child.on('exit', (code) => {
    if (!stopping) {
      console.log(`› ${name} exited (${code}); stopping`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  // Set before the signals go out, so that the exits they cause are not taken for failures and do
  // not call stop again.
  stopping = true;
  for (const c of children) {
    try {
      // A negative pid addresses the whole group, which reaches the processes started by npx too.
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // Leaves the children half a second to shut down before this process exits.
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForFile(path, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (existsSync(path)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${path}`);
}

mkdirSync(join(DATA, 'service'), { recursive: true });
const devnetDir = join(DATA, 'devnet');
const chainsFile = join(devnetDir, 'chains.json');
// The wait below only checks that the file exists, so a list left from an earlier run would end it
// at once.
try {
  (await import('node:fs')).rmSync(chainsFile, { force: true });
} catch {
  // a stale list that cannot be removed is overwritten when the chains start
}

console.log('› starting local chains');
run('devnet', process.execPath, ['--import', 'tsx', 'devnet/main.ts', '--dir', devnetDir]);
await waitForFile(chainsFile, 120_000);
await sleep(200);

const config = {
  chains: JSON.parse(readFileSync(chainsFile, 'utf8')),
  tokens: JSON.parse(readFileSync(join(devnetDir, 'tokens.json'), 'utf8')),
};
const faucetFile = join(devnetDir, 'faucet.json');
// The faucet is optional: without its file the config has no devFaucetUrl key.
if (existsSync(faucetFile)) config.devFaucetUrl = JSON.parse(readFileSync(faucetFile, 'utf8')).url;
const configFile = join(DATA, 'service-config.json');
writeFileSync(configFile, JSON.stringify(config, null, 2));

console.log(`› starting the service on http://127.0.0.1:${SERVICE_PORT}`);
run('service', process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  ZORVA_SERVICE_PORT: String(SERVICE_PORT),
  ZORVA_SERVICE_DATA: join(DATA, 'service'),
  ZORVA_SERVICE_CONFIG: configFile,
});

console.log(`› starting the app on http://localhost:${WEB_PORT}`);
run('app', 'npx', ['expo', 'start', '--web', '--localhost', '--port', String(WEB_PORT)], {
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${SERVICE_PORT}`,
  BROWSER: 'none',
});
