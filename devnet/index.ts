// The local chains for development and tests: two EVM chains ("nuv" and "bsc"), a Solana chain
// and, when its module is present, a Tron node, each with a test token. Writes the chain and token
// lists that the service serves, and answers a faucet on a control port. With `persist` the chains
// keep their state in the folder across restarts (one sub-folder per chain); without, they start
// empty every time.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChainConfig, TokenConfig } from '../service/src/chains/types';
import {
  BSC_CHAIN_ID,
  evmChainEntry,
  NUV_CHAIN_ID,
  solanaChainEntry,
  TEST_TOKEN,
  TOKEN_DECIMALS,
  tokenEntry,
  tronChainEntry,
} from './chain-list';
import { startEvmChain, type EvmChain } from './evm/anvil';
import { fundAddresses, type FaucetAddresses } from './faucet';
import { startFaucetServer } from './faucet-server';
import { startSolanaChain, type SolanaChain } from './solana/index';
import { writeJsonAtomic } from './state-files';
import { isTronAvailable, startTron, type TronNode } from './tron-link';

/** Written last, once every chain and the faucet answer: what a starter waits for and then reads. */
export const READY_FILE = 'ready.json';

/** The content of the ready file. */
export interface DevnetReady {
  chains: ChainConfig[];
  tokens: TokenConfig[];
  /** POST here funds addresses (see `Devnet.faucet`). */
  faucetUrl: string;
  /** The devnet's process, so a reader can tell a live devnet from one that died without cleaning up. */
  pid: number;
}

export interface Devnet {
  chains: ChainConfig[];
  tokens: TokenConfig[];
  /** Funds each given address with native coins and test tokens on every chain of its family. */
  faucet(addrs: FaucetAddresses): Promise<void>;
  stop(): Promise<void>;
  dir: string;
  /** The control port's base URL; POST /faucet there does what `faucet` does. */
  faucetUrl: string;
}

export interface StartDevnetOptions {
  /** Where chains.json, tokens.json, faucet.json and ready.json go; a fresh temp folder when absent. */
  dir?: string;
  /** Starts the Tron node too: true requires it, false leaves it out, absent starts it when present. */
  tron?: boolean;
  /**
   * Keeps the chains' state in `dir` (required then) and starts from what an earlier run left
   * there: balances, history and the same test token addresses. Off by default: chains start empty.
   */
  persist?: boolean;
}

async function stopAll(parts: ({ stop(): Promise<void> } | null | undefined)[]): Promise<void> {
  await Promise.allSettled(parts.map((p) => p?.stop()));
}

/** Starts every chain in parallel on free ports and writes the lists; `stop` ends all of it. */
export async function startDevnet(opts: StartDevnetOptions = {}): Promise<Devnet> {
  const ownDir = opts.dir === undefined;
  if (opts.persist && ownDir) throw new Error('A devnet that keeps its state needs a folder (dir)');
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'zorva-devnet-'));
  mkdirSync(dir, { recursive: true });
  const readyPath = join(dir, READY_FILE);
  // A ready file left by an earlier run names ports that are gone.
  rmSync(readyPath, { force: true });
  const withTron = opts.tron ?? isTronAvailable();
  const stateDir = (name: string) => (opts.persist ? { stateDir: join(dir, name) } : {});
  const token = { tokenName: TEST_TOKEN.name, tokenSymbol: TEST_TOKEN.symbol };

  const started = await Promise.allSettled([
    startEvmChain({ chainId: NUV_CHAIN_ID, ...token, tokenDecimals: TOKEN_DECIMALS.nuv, ...stateDir('nuv') }),
    startEvmChain({ chainId: BSC_CHAIN_ID, ...token, tokenDecimals: TOKEN_DECIMALS.bsc, ...stateDir('bsc') }),
    startSolanaChain({ decimals: TOKEN_DECIMALS.solana, ...stateDir('solana') }),
    withTron ? startTron(opts.persist ? { dir: join(dir, 'tron') } : {}) : Promise.resolve(null),
  ] as const);
  const [nuvResult, bscResult, solResult, tronResult] = started;
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await stopAll(started.map((r) => (r.status === 'fulfilled' ? r.value : null)));
    if (ownDir) rmSync(dir, { recursive: true, force: true });
    throw failure.reason;
  }
  const nuv = (nuvResult as PromiseFulfilledResult<EvmChain>).value;
  const bsc = (bscResult as PromiseFulfilledResult<EvmChain>).value;
  const solana = (solResult as PromiseFulfilledResult<SolanaChain>).value;
  const tron = (tronResult as PromiseFulfilledResult<TronNode | null>).value;

  const chains: ChainConfig[] = [evmChainEntry('nuv', nuv.url), evmChainEntry('bsc', bsc.url), solanaChainEntry(solana.url)];
  const tokens: TokenConfig[] = [
    tokenEntry('nuv', nuv.tokenAddress, nuv.tokenDecimals),
    tokenEntry('bsc', bsc.tokenAddress, bsc.tokenDecimals),
    tokenEntry('solana', solana.mint, solana.decimals),
  ];
  if (tron) {
    chains.push(tronChainEntry(tron.url));
    tokens.push(tokenEntry('tron', tron.tokenAddress, tron.tokenDecimals ?? TOKEN_DECIMALS.tron, tron.tokenSymbol));
  }

  const faucet = (addrs: FaucetAddresses) => fundAddresses({ evm: [nuv, bsc], solana, tron }, addrs);
  let control;
  try {
    control = await startFaucetServer({ faucet, lists: () => ({ chains, tokens }) });
  } catch (err) {
    await stopAll([nuv, bsc, solana, tron]);
    throw err;
  }

  const faucetUrl = `${control.url}/faucet`;
  writeJsonAtomic(join(dir, 'tokens.json'), tokens);
  writeJsonAtomic(join(dir, 'faucet.json'), { url: faucetUrl });
  writeJsonAtomic(join(dir, 'chains.json'), chains);
  // Last, and whole: whoever waits for the devnet waits for this one file and reads only it.
  writeJsonAtomic(readyPath, { chains, tokens, faucetUrl, pid: process.pid } satisfies DevnetReady);

  let stopped: Promise<void> | null = null;
  return {
    chains,
    tokens,
    dir,
    faucetUrl,
    faucet,
    stop() {
      stopped ??= (async () => {
        rmSync(readyPath, { force: true });
        await stopAll([control, nuv, bsc, solana, tron]);
        if (ownDir) rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
