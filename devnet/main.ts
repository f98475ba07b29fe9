// Starts the devnet and keeps it up until SIGINT or SIGTERM:
//   node --import tsx devnet/main.ts [--dir D] [--no-tron]
import { resolve } from 'node:path';
import { startDevnet } from './index';

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const dir = argValue('--dir');
const started = Date.now();
const devnet = await startDevnet({
  ...(dir !== undefined ? { dir: resolve(dir) } : {}),
  ...(process.argv.includes('--no-tron') ? { tron: false } : {}),
});
console.log(`› devnet up in ${Date.now() - started} ms`);
for (const chain of devnet.chains) console.log(`  ${chain.slug.padEnd(7)} ${chain.rpc_url}`);
console.log(`  chains  ${resolve(devnet.dir, 'chains.json')}`);
console.log(`  tokens  ${resolve(devnet.dir, 'tokens.json')}`);
console.log(`  faucet  POST ${devnet.faucetUrl} {"evm": "0x…", "solana": "…", "tron": "T…"}`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await devnet.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
