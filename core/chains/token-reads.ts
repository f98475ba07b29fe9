// Token facts read straight from a chain through its `rpc_url`: ERC-20 view calls over JSON-RPC,
// TRC-20 constant calls through the node's HTTP API (the same ABI), SPL balances and mint data
// over Solana RPC, all through the one time-limited chain caller. Screens and the transfer checks
// read tokens here only. The viem coder is loaded with the first read, so that it stays out of the
// bundle that starts the app.
import type { Hex } from 'viem';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Chain } from './identity';
import { jsonRpc } from './transfer-rpc';
import { splAta } from './transfer-spl';
import { solanaAccountExists } from './solana-reads';
import { tronAddressBytes } from './tron-address';
import { tronConstantCall } from './tron-node';
import { formatBalance, toIntegerAmount } from './amount-format';
import { withTimeLimit } from '../shell/time-limit';

/** How long a token balance may take before its row shows "—". */
export const TOKEN_READ_LIMIT_MS = 12000;

/** `work`, or a failure once `ms` have passed without an answer (a late answer is dropped). */
export function withLimit<T>(work: Promise<T>, ms: number = TOKEN_READ_LIMIT_MS): Promise<T> {
  return withTimeLimit(work, ms, 'Timed out');
}

async function evmCall(rpcUrl: string, token: string, data: Hex): Promise<Hex> {
  return jsonRpc<Hex>(rpcUrl, 'eth_call', [{ to: token, data }, 'latest']);
}

async function evmBalance(rpcUrl: string, token: string, owner: string): Promise<bigint> {
  const { erc20Data, erc20Result } = await import('./evm-codec');
  return erc20Result.balanceOf(await evmCall(rpcUrl, token, erc20Data.balanceOf(owner as Hex)));
}

/** The EVM form of a Tron address, as a TRC-20 contract takes an address argument. */
function tronAsEvm(address: string): Hex {
  const bytes = tronAddressBytes(address);
  if (!bytes) throw new Error('Invalid Tron address');
  return `0x${bytesToHex(bytes)}`;
}

/** A TRC-20 view call through the node, with the wallet's own address as the calling address. */
function tronView(rpcUrl: string, owner: string, token: string, selector: string, data: Hex): Promise<Hex> {
  // The node takes the function's signature and its arguments apart: the data less its selector.
  return tronConstantCall(rpcUrl, { owner, contract: token, selector, parameter: data.slice(10) });
}

async function tronBalance(rpcUrl: string, token: string, owner: string): Promise<bigint> {
  const { erc20Data, erc20Result } = await import('./evm-codec');
  const data = erc20Data.balanceOf(tronAsEvm(owner));
  return erc20Result.balanceOf(await tronView(rpcUrl, owner, token, 'balanceOf(address)', data));
}

/**
 * The balance of `owner` in a token of `chain`, in base units: `balanceOf` on EVM and Tron, the
 * owner's associated token account on Solana (0 when that account does not exist).
 */
export async function readTokenUnits(chain: Pick<Chain, 'family' | 'rpc_url'>, token: string, owner: string): Promise<bigint> {
  if (chain.family === 'evm') return evmBalance(chain.rpc_url, token, owner);
  if (chain.family === 'tron') return tronBalance(chain.rpc_url, token, owner);
  const account = splAta(token, owner);
  try {
    const r = await jsonRpc<{ value?: { amount?: string } }>(chain.rpc_url, 'getTokenAccountBalance', [
      account,
      { commitment: 'confirmed' },
    ]);
    return toIntegerAmount(r.value?.amount ?? '0');
  } catch (err) {
    // The node refuses the balance of an account that is not there: that owner holds none.
    if (!(await solanaAccountExists(chain.rpc_url, account))) return 0n;
    throw err;
  }
}

/**
 * The balance text of `owner` in a token of `chain`, by the one balance rule of every screen (four
 * fraction digits, cut): "0.0000" for a Solana owner without a token account, who holds none.
 */
export async function readTokenBalance(
  chain: Pick<Chain, 'family' | 'rpc_url'>,
  token: string,
  owner: string,
  decimals: number,
): Promise<string> {
  return formatBalance(await readTokenUnits(chain, token, owner), decimals);
}

/** The contract's `symbol` and `decimals`, read together (EVM and Tron). */
export async function readTokenMeta(
  chain: Pick<Chain, 'family' | 'rpc_url'>,
  token: string,
  owner: string,
): Promise<{ symbol: string; decimals: number }> {
  const call =
    chain.family === 'tron'
      ? (selector: string, data: Hex) => tronView(chain.rpc_url, owner, token, selector, data)
      : (_selector: string, data: Hex) => evmCall(chain.rpc_url, token, data);
  const { erc20Data, erc20Result } = await import('./evm-codec');
  const [symbolHex, decimalsHex] = await Promise.all([call('symbol()', erc20Data.symbol()), call('decimals()', erc20Data.decimals())]);
  return { symbol: erc20Result.symbol(symbolHex), decimals: erc20Result.decimals(decimalsHex) };
}

/** A token's decimals as its chain states them: the contract's `decimals` (EVM, Tron), the mint's (Solana). */
export async function readTokenDecimals(chain: Pick<Chain, 'family' | 'rpc_url'>, token: string, owner: string): Promise<number> {
  if (chain.family === 'solana') return readMintDecimals(chain.rpc_url, token);
  const { erc20Data, erc20Result } = await import('./evm-codec');
  const data = erc20Data.decimals();
  const hex =
    chain.family === 'tron' ? await tronView(chain.rpc_url, owner, token, 'decimals()', data) : await evmCall(chain.rpc_url, token, data);
  return erc20Result.decimals(hex);
}

/** The decimals of a Solana mint from its parsed account data; 0 when the account or field is missing. */
export async function readMintDecimals(rpcUrl: string, mint: string): Promise<number> {
  const r = await jsonRpc<{ value?: { data?: { parsed?: { info?: { decimals?: unknown } } } } | null }>(rpcUrl, 'getAccountInfo', [
    mint,
    { commitment: 'confirmed', encoding: 'jsonParsed' },
  ]);
  const d = r.value?.data?.parsed?.info?.decimals;
  return typeof d === 'number' ? d : 0;
}
