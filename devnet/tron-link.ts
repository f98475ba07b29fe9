// The local Tron node lives in its own module; the devnet starts it when that module is present.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface TronNode {
  url: string;
  tokenAddress: string;
  tokenSymbol?: string;
  tokenDecimals?: number;
  fund(address: string, sun: bigint, tokenUnits?: bigint): Promise<void>;
  stop(): Promise<void>;
}

const TRON_MODULE = new URL('./tron/index.ts', import.meta.url);

export function isTronAvailable(): boolean {
  return existsSync(fileURLToPath(TRON_MODULE.href));
}

/** Starts the local Tron node; fails when its module is not there. */
export async function startTron(opts: { dir?: string }): Promise<TronNode> {
  if (!isTronAvailable()) throw new Error('The local Tron node is not available');
  const mod = (await import(TRON_MODULE.href)) as {
    startTronNode(opts: { port?: number; dir?: string }): Promise<TronNode>;
  };
  return mod.startTronNode(opts.dir === undefined ? {} : { dir: opts.dir });
}
