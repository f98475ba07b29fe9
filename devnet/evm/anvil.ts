// One local EVM chain: an anvil node with freshly generated dev accounts and the test token
// deployed on it. The dev accounts are unlocked inside the node, so deploying and funding go
// through eth_sendTransaction and no key ever passes through this process.
//
// With a state folder the chain outlives its process: anvil loads its saved state at start, saves
// it every few seconds and on a graceful exit, and the token deployed on the first start is used
// again. The dev accounts are new on every start; the token's minter, a dev account of the first
// start, is impersonated inside the node so the faucet can still mint without any key on disk.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { decodeFunctionResult, encodeDeployData, encodeFunctionData, getAddress, isAddress, type Address, type Hex } from 'viem';
import { callRpc } from '../json-rpc';
import { startProcess, type StartedProcess } from '../processes';
import { DamagedStateError, readJsonIfPresent, writeJsonAtomic } from '../state-files';
import { loadTokenArtifact, type TokenArtifact } from './compile';

export interface EvmChainOptions {
  chainId: number;
  tokenName: string;
  tokenSymbol: string;
  tokenDecimals: number;
  port?: number;
  /** Keeps the chain in this folder across restarts; a chain that starts empty when absent. */
  stateDir?: string;
}

export interface EvmChain {
  url: string;
  chainId: number;
  tokenAddress: Address;
  tokenDecimals: number;
  /** Sends `wei` of the native coin and mints `tokenUnits` (base units) of the test token to `address`. */
  fund(address: Address, wei: bigint, tokenUnits: bigint): Promise<void>;
  stop(): Promise<void>;
}

/** Path of the anvil binary shipped inside the npm package for this platform. */
export function anvilBinary(): string {
  const require = createRequire(import.meta.url);
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  try {
    const pkg = require.resolve(`@foundry-rs/anvil-${process.platform}-${arch}/package.json`);
    const bin = join(dirname(pkg), 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
    if (existsSync(bin)) return bin;
  } catch {
    // fall through to the wrapper's link
  }
  return join(dirname(require.resolve('@foundry-rs/anvil/package.json')), '..', '..', '.bin', 'anvil');
}

/** anvil's own state file in a state folder, and the record of the token deployed there. */
export const ANVIL_STATE_FILE = 'anvil-state.json';
const TOKEN_FILE = 'token.json';
/** Seconds between anvil's saves of its state: what a chain killed outright (SIGKILL) loses at most. */
const STATE_INTERVAL_S = 5;
/** How long a chain with state may take to save it when stopped, before it is killed. */
const STATE_SAVE_GRACE_MS = 15_000;

/**
 * Starts anvil on 127.0.0.1 (a free port unless one is given) and waits until it answers. With
 * `statePath` the chain starts from the state saved there, if any, and saves into it.
 */
export async function startAnvil(chainId: number, port = 0, statePath?: string): Promise<{ url: string; process: StartedProcess }> {
  const args = [
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--chain-id',
    String(chainId),
    '--accounts',
    '2',
    '--balance',
    '1000000',
    '--mnemonic-random',
  ];
  if (statePath !== undefined) {
    // anvil refuses a damaged file with a bare exit code; checked here first to say which file.
    readJsonIfPresent(statePath);
    args.push('--state', statePath, '--state-interval', String(STATE_INTERVAL_S));
  }
  const { process: proc, match } = await startProcess(anvilBinary(), args, /Listening on 127\.0\.0\.1:(\d+)/, {
    ...(statePath !== undefined ? { stopGraceMs: STATE_SAVE_GRACE_MS } : {}),
  });
  return { url: `http://127.0.0.1:${match[1]}`, process: proc };
}

/** How long a devnet transaction may take to be mined: generous, for a machine busy with other tests. */
export const RECEIPT_WAIT_MS = 15_000;

export async function waitForReceipt(
  url: string,
  hash: Hex,
  waitMs = RECEIPT_WAIT_MS,
): Promise<{ status: Hex; contractAddress: Address | null }> {
  // Anvil mines on arrival; the receipt is normally there on the first ask. The limit is a time,
  // not a number of asks: under load a few quick asks can all come before the block is sealed.
  const deadline = Date.now() + waitMs;
  for (;;) {
    const receipt = await callRpc<{ status: Hex; contractAddress: Address | null } | null>(url, 'eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    if (Date.now() >= deadline) throw new Error(`Transaction ${hash} was not mined`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function sendFrom(url: string, from: Address, tx: { to?: Address; value?: bigint; data?: Hex }): Promise<void> {
  const hash = await callRpc<Hex>(url, 'eth_sendTransaction', [
    {
      from,
      ...(tx.to ? { to: tx.to } : {}),
      ...(tx.value !== undefined ? { value: `0x${tx.value.toString(16)}` } : {}),
      ...(tx.data ? { data: tx.data } : {}),
    },
  ]);
  const receipt = await waitForReceipt(url, hash);
  if (receipt.status !== '0x1') throw new Error(`Devnet transaction ${hash} reverted`);
}

async function deployToken(url: string, deployer: Address, artifact: TokenArtifact, opts: EvmChainOptions): Promise<Address> {
  const data = encodeDeployData({
    abi: artifact.abi,
    bytecode: artifact.bytecode,
    args: [opts.tokenName, opts.tokenSymbol, opts.tokenDecimals],
  });
  const hash = await callRpc<Hex>(url, 'eth_sendTransaction', [{ from: deployer, data }]);
  const receipt = await waitForReceipt(url, hash);
  if (receipt.status !== '0x1' || !receipt.contractAddress) throw new Error('Test token deployment failed');
  // The node answers in lower case; the token list carries addresses in their EIP-55 form.
  return getAddress(receipt.contractAddress);
}

/** A view of the test token at `token`; undefined when no contract answers there. */
async function callToken(url: string, token: Address, artifact: TokenArtifact, functionName: 'decimals' | 'minter'): Promise<unknown> {
  const data = encodeFunctionData({ abi: artifact.abi, functionName });
  const result = await callRpc<Hex>(url, 'eth_call', [{ to: token, data }, 'latest']);
  return result === '0x' ? undefined : decodeFunctionResult({ abi: artifact.abi, functionName, data: result });
}

/**
 * The token recorded in the state folder when the chain's state still holds it with the expected
 * decimals, with its minter; null when it has to be deployed (first start, or a state saved before
 * the deployment reached it).
 */
async function savedToken(
  url: string,
  stateDir: string,
  artifact: TokenArtifact,
  decimals: number,
): Promise<{ address: Address; minter: Address } | null> {
  const path = join(stateDir, TOKEN_FILE);
  const saved = readJsonIfPresent<{ address?: unknown }>(path);
  if (saved === undefined) return null;
  if (typeof saved.address !== 'string' || !isAddress(saved.address)) throw new DamagedStateError(path, 'no token address');
  const address = getAddress(saved.address);
  if ((await callToken(url, address, artifact, 'decimals')) !== decimals) return null;
  const minter = await callToken(url, address, artifact, 'minter');
  return typeof minter === 'string' ? { address, minter: getAddress(minter) } : null;
}

/** Starts an EVM chain with the test token deployed, ready to fund addresses. */
export async function startEvmChain(opts: EvmChainOptions): Promise<EvmChain> {
  const artifact = loadTokenArtifact();
  if (opts.stateDir !== undefined) mkdirSync(opts.stateDir, { recursive: true });
  const statePath = opts.stateDir === undefined ? undefined : join(opts.stateDir, ANVIL_STATE_FILE);
  const { url, process: proc } = await startAnvil(opts.chainId, opts.port, statePath);
  try {
    const accounts = await callRpc<Address[]>(url, 'eth_accounts');
    const devAccount = accounts[0];
    if (!devAccount) throw new Error('Anvil has no dev account');
    let token = opts.stateDir === undefined ? null : await savedToken(url, opts.stateDir, artifact, opts.tokenDecimals);
    if (token) {
      if (!accounts.some((a) => a.toLowerCase() === token!.minter.toLowerCase())) {
        await callRpc(url, 'anvil_impersonateAccount', [token.minter]);
      }
    } else {
      token = { address: await deployToken(url, devAccount, artifact, opts), minter: devAccount };
      if (opts.stateDir !== undefined) writeJsonAtomic(join(opts.stateDir, TOKEN_FILE), { address: token.address });
    }
    const { address: tokenAddress, minter } = token;
    // Funding runs one at a time per chain: two sends from one account must not race for a nonce.
    let queue: Promise<unknown> = Promise.resolve();
    const fund = (address: Address, wei: bigint, tokenUnits: bigint): Promise<void> => {
      const run = async () => {
        if (wei > 0n) await sendFrom(url, devAccount, { to: address, value: wei });
        if (tokenUnits > 0n) {
          const data = encodeFunctionData({ abi: artifact.abi, functionName: 'mint', args: [address, tokenUnits] });
          await sendFrom(url, minter, { to: tokenAddress, data });
        }
      };
      const next = queue.then(run, run);
      queue = next.catch(() => undefined);
      return next;
    };
    return { url, chainId: opts.chainId, tokenAddress, tokenDecimals: opts.tokenDecimals, fund, stop: () => proc.stop() };
  } catch (err) {
    await proc.stop();
    throw err;
  }
}
