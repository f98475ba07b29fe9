// Starts the devnet and keeps it up until SIGINT or SIGTERM:
//   node --import tsx devnet/main.ts [--dir D] [--no-tron]
// With --dir the chains keep their state in D across restarts (what `npm start` does); without,
// they run in a temp folder that is removed on exit.
import { resolve } from 'node:path';
import { READY_FILE, startDevnet } from './index';

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const dir = argValue('--dir');
const started = Date.now();
const devnet = await startDevnet({
  ...(dir !== undefined ? { dir: resolve(dir), persist: true } : {}),
  ...(process.argv.includes('--no-tron') ? { tron: false } : {}),
});
console.log(`› devnet up in ${Date.now() - started} ms${dir !== undefined ? `, state kept in ${resolve(dir)}` : ''}`);
for (const chain of devnet.chains) console.log(`  ${chain.slug.padEnd(7)} ${chain.rpc_url}`);
console.log(`  ready   ${resolve(devnet.dir, READY_FILE)}`);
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
