// Vault unlock and write against a raw node:crypto PBKDF2-HMAC-SHA256 of 60000 iterations measured
// in the same run (goal: at most 1.05), and the portable key derivation against the native one.
// A second round runs in a process of its own with `--jitless`, where JavaScript is interpreted
// only, as on engines that compile none of it (the native PBKDF2 is not affected, the work around
// it and the portable path are).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pbkdf2 } from 'node:crypto';
import { createNodePlatform, installNodeCore } from '../platform/node/index';
import { deriveKey } from '../core/vault/kdf';
import { initVault, lock, setActiveWallet, unlockVault, vaultWritesSettled } from '../core/vault/vault';
import { PHRASE_WALLET } from '../test/fixtures/vault';

const JITLESS = process.execArgv.includes('--jitless');
const ROUNDS = JITLESS ? 12 : 40;
/** Rounds that time the portable derivation too (slow, the more so without a compiler). */
const PORTABLE_ROUNDS = JITLESS ? 2 : 5;
const PW = 'bench password';

function rawPbkdf2(salt: Uint8Array): Promise<void> {
  return new Promise((ok, fail) => pbkdf2(PW, salt, 60000, 32, 'sha256', (e) => (e ? fail(e) : ok())));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(label: string) {
  console.log(`  ${label}:`);
  // Two platforms over one folder: the same stored vault, with and without the fast PBKDF2. Each
  // switch installs a fresh core (the vault locked), as a new process would start.
  const native = await createNodePlatform();
  const portable = await createNodePlatform({ dir: native.dir, pbkdf2: null });
  installNodeCore(native);
  await initVault(PW, PHRASE_WALLET);
  await vaultWritesSettled();
  const salt = native.random.bytes(16);

  // Each operation is timed right after its own reference run and compared to it, so that the load
  // of the machine drifting during the run does not tilt the ratios.
  const raw: number[] = [];
  const unlockRatio: number[] = [];
  const writeRatio: number[] = [];
  const nativeKdf: number[] = [];
  const portableKdf: number[] = [];
  await rawPbkdf2(salt); // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    // The reference runs before the lock, not right after it: what lock() leaves behind (buffers
    // to collect) falls on the unlock that follows it, as it does in the app.
    const r1 = await time(() => rawPbkdf2(salt));
    installNodeCore(native);
    lock();
    const u = await time(async () => {
      if (!(await unlockVault(PW))) throw new Error('unlock failed');
    });
    const r2 = await time(() => rawPbkdf2(salt));
    const w = await time(() => setActiveWallet(0));
    await vaultWritesSettled();
    raw.push(r1, r2);
    unlockRatio.push(u / r1);
    writeRatio.push(w / r2);
    nativeKdf.push(await time(() => deriveKey(PW, salt, 60000)));
    if (i < PORTABLE_ROUNDS) {
      installNodeCore(portable);
      portableKdf.push(await time(() => deriveKey(PW, salt, 60000)));
    }
  }
  const ref = median(raw);
  const rows = [
    ['raw node:crypto PBKDF2-SHA256 60000', ref, 1],
    ['unlockVault', ref * median(unlockRatio), median(unlockRatio)],
    ['persist (setActiveWallet)', ref * median(writeRatio), median(writeRatio)],
  ] as const;
  for (const [name, ms, ratio] of rows) {
    console.log(`    ${name.padEnd(38)} ${ms.toFixed(1).padStart(7)} ms  ${ratio.toFixed(3)}× raw  (+${(ms - ref).toFixed(2)} ms)`);
  }
  const n = median(nativeKdf);
  const p = median(portableKdf);
  console.log(
    `    ${'deriveKey, portable path'.padEnd(38)} ${p.toFixed(1).padStart(7)} ms  ${(p / n).toFixed(2)}× native (${n.toFixed(1)} ms)`,
  );
  const worst = Math.max(median(unlockRatio), median(writeRatio));
  console.log(`    unlock and persist within 1.05× raw: ${worst <= 1.05 ? 'yes' : 'no'} (${worst.toFixed(3)})`);
  lock();
  await native.cleanup();
  await portable.cleanup();
}

await main(JITLESS ? 'without a JIT compiler (--jitless)' : 'with the JIT compiler');
if (!JITLESS) {
  const r = spawnSync(process.execPath, ['--jitless', '--no-expose-wasm', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
