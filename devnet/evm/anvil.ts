// One local EVM chain: an anvil node with freshly generated dev accounts and the test token
// deployed on it. The dev accounts are unlocked inside the node, so deploying and funding go
// through eth_sendTransaction and no key ever passes through this process.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { encodeDeployData, encodeFunctionData, getAddress, type Address, type Hex } from 'viem';
import { callRpc } from '../json-rpc';
import { startProcess, type StartedProcess } from '../processes';
import { loadTokenArtifact, type TokenArtifact } from './compile';

export interface EvmChainOptions {
  chainId: number;
  tokenName: string;
  tokenSymbol: string;
  tokenDecimals: number;
  port?: number;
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

/** Starts anvil on 127.0.0.1 (a free port unless one is given) and waits until it answers. */
export async function startAnvil(chainId: number, port = 0): Promise<{ url: string; process: StartedProcess }> {
  const args = [
    '--host', '127.0.0.1',
    '--port', String(port),
    '--chain-id', String(chainId),
    '--accounts', '2',
    '--balance', '1000000',
    '--mnemonic-random',
  ];
  const { process: proc, match } = await startProcess(anvilBinary(), args, /Listening on 127\.0\.0\.1:(\d+)/);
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

/** Starts an EVM chain with the test token deployed, ready to fund addresses. */
export async function startEvmChain(opts: EvmChainOptions): Promise<EvmChain> {
  const artifact = loadTokenArtifact();
  const { url, process: proc } = await startAnvil(opts.chainId, opts.port);
  try {
    const [deployer] = await callRpc<Address[]>(url, 'eth_accounts');
    if (!deployer) throw new Error('Anvil has no dev account');
    const tokenAddress = await deployToken(url, deployer, artifact, opts);
    // Funding runs one at a time per chain: two sends from one account must not race for a nonce.
    let queue: Promise<unknown> = Promise.resolve();
    const fund = (address: Address, wei: bigint, tokenUnits: bigint): Promise<void> => {
      const run = async () => {
        if (wei > 0n) await sendFrom(url, deployer, { to: address, value: wei });
        if (tokenUnits > 0n) {
          const data = encodeFunctionData({ abi: artifact.abi, functionName: 'mint', args: [address, tokenUnits] });
          await sendFrom(url, deployer, { to: tokenAddress, data });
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
