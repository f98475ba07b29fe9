// Start-up time of the whole devnet (two EVM chains with their tokens, Solana with its mint, Tron
// when present), against a bare anvil start measured in the same run: the ratio shows what the
// devnet adds around the one process it cannot start faster. Every test file that needs chains
// pays this once. Run with `npm run bench`, or alone: node --import tsx bench/devnet.bench.ts
import { startDevnet } from '../devnet/index';
import { startAnvil } from '../devnet/evm/anvil';
import { loadTokenArtifact } from '../devnet/evm/compile';

const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeOf(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function bareAnvil(): Promise<void> {
  const { process } = await startAnvil(31337);
  await process.stop();
}

let upMs = 0;
async function wholeDevnet(): Promise<void> {
  const t0 = performance.now();
  const devnet = await startDevnet();
  upMs = performance.now() - t0;
  await devnet.stop();
}

// The first run compiles the token when the cache is cold; the rounds measure the warm path.
loadTokenArtifact();
await bareAnvil();
await wholeDevnet();

const anvil: number[] = [];
const devnet: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  anvil.push(await timeOf(bareAnvil));
  await wholeDevnet();
  devnet.push(upMs);
}
const ref = median(anvil);
const full = median(devnet);
console.log(`devnet start-up: ${full.toFixed(0)} ms median of ${ROUNDS} (bare anvil start and stop: ${ref.toFixed(0)} ms)`);
console.log(`devnet start-up / bare anvil: ${(full / ref).toFixed(2)}×`);
