#!/usr/bin/env node
// The one start command for development: installs what is missing, starts the local chains and the
// service, then the app's browser build (Expo dev server). Ctrl-C stops everything. The service is
// restarted when it ends on its own (see supervise.mjs); the chains and the dev server ending stop
// the whole command, since the service and the app are wired to the chains' ports of this run.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureInstalled } from './setup.mjs';
import { requireSupportedNode } from './node-version.mjs';
import { supervise } from './supervise.mjs';

// An older Node fails deep inside the bundler or a tool, with errors that do not say why.
requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
// The script paths given to the children, such as devnet/main.ts, are relative, so they resolve
// only from the project root. The install comes before any child starts because tsx and expo are
// loaded from node_modules.
process.chdir(root);
ensureInstalled();

const DATA = join(root, '.data');
const SERVICE_PORT = Number(process.env.ZORVA_SERVICE_PORT ?? 8787);
const WEB_PORT = Number(process.env.ZORVA_WEB_PORT ?? 8081);
/** How long the chains may take to come up, and the others to stop (the chains save their state then). */
const READY_WAIT_MS = 120_000;
const STOP_WAIT_MS = 20_000;
const children = [];

/** Spawns a child in its own process group; every child is ended by `stop`. */
function spawnChild(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env }, detached: true });
  child.exited = new Promise((resolve) => child.once('exit', resolve));
  children.push(child);
  return child;
}

/** A child whose end, when nobody asked for it, stops the whole command. */
function run(name, cmd, args, env = {}) {
  const child = spawnChild(cmd, args, env);
  child.on('exit', (code) => {
    if (!stopping) {
      console.log(`› ${name} exited (${code}); stopping`);
      void stop(1);
    }
  });
  return child;
}

const supervised = [];

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let stopping = false;
let stopped = null;
/**
 * Ends every child and waits until each has exited (the local chains save their state on the way
 * out), then exits. Every call gets the same stop, which never resolves: the process ends first.
 */
function stop(code = 0) {
  stopping = true;
  for (const s of supervised) s.cancel();
  stopped ??= stopChildren(code);
  return stopped;
}

async function stopChildren(code) {
  const live = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of live) signalGroup(c, 'SIGTERM');
  const timer = setTimeout(() => {
    console.log('› still running after SIGTERM; killing');
    for (const c of live) signalGroup(c, 'SIGKILL');
  }, STOP_WAIT_MS);
  await Promise.all(live.map((c) => c.exited));
  clearTimeout(timer);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/** The parsed ready file, once the devnet has written it; fails when the devnet ends first or after `ms`. */
async function waitForReady(path, devnet, ms) {
  const end = Date.now() + ms;
  while (!existsSync(path)) {
    if (devnet.exitCode !== null || devnet.signalCode !== null || stopping) throw new Error('the local chains did not start');
    if (Date.now() > end) throw new Error(`timed out waiting for ${path}`);
    await sleep(100);
  }
  // Written whole through a rename: once it exists, it is complete.
  return JSON.parse(readFileSync(path, 'utf8'));
}

mkdirSync(join(DATA, 'service'), { recursive: true });
// The chains keep their state here across restarts; delete the folder (or all of .data) to start over.
const devnetDir = join(DATA, 'devnet');
const readyFile = join(devnetDir, 'ready.json');
// A ready file left by a run that was killed names ports that are gone.
rmSync(readyFile, { force: true });

console.log('› starting local chains');
const devnet = run('devnet', process.execPath, ['--import', 'tsx', 'devnet/main.ts', '--dir', devnetDir]);
let ready;
try {
  ready = await waitForReady(readyFile, devnet, READY_WAIT_MS);
} catch (err) {
  console.log(`› ${err.message}`);
  await stop(1);
}

const config = { chains: ready.chains, tokens: ready.tokens, devFaucetUrl: ready.faucetUrl };
const configFile = join(DATA, 'service-config.json');
writeFileSync(configFile, JSON.stringify(config, null, 2));

console.log(`› starting the service on http://127.0.0.1:${SERVICE_PORT}`);
supervised.push(
  supervise({
    name: 'service',
    start: () =>
      spawnChild(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        ZORVA_SERVICE_PORT: String(SERVICE_PORT),
        ZORVA_SERVICE_DATA: join(DATA, 'service'),
        ZORVA_SERVICE_CONFIG: configFile,
      }),
    onGiveUp: () => void stop(1),
  }),
);

console.log(`› starting the app on http://localhost:${WEB_PORT}`);
run('app', 'npx', ['expo', 'start', '--web', '--localhost', '--port', String(WEB_PORT)], {
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${SERVICE_PORT}`,
  BROWSER: 'none',
});
