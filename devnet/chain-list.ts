// The chain and token lists that the devnet writes for the service, and the funding amounts.
import type { ChainConfig, TokenConfig } from '../service/src/chains/types';

/**
 * The EVM entries below carry these ids as chain_id; the Solana and Tron entries carry null.
 */
export const NUV_CHAIN_ID = 7777;
export const BSC_CHAIN_ID = 56;

export const TEST_TOKEN = { name: 'Test USD', symbol: 'TUSD' } as const;
/**
 * Base units per token are ten to this power: 1000 tokens are 1_000_000_000 units at 6 decimals
 * and 10^21 at 18. When the Tron node reports no decimals of its own, fundAddresses scales by the
 * tron value here.
 */
export const TOKEN_DECIMALS = { nuv: 6, bsc: 18, solana: 6, tron: 6 } as const;

/** What one faucet call hands to each address: native coins and test tokens, in base units. */
export const FAUCET = {
  evmWei: 100n * 10n ** 18n,
  evmTokens: 1000n,
  solanaLamports: 10n * 1_000_000_000n,
  solanaTokens: 1000n,
  tronSun: 1000n * 1_000_000n,
  tronTokens: 1000n,
} as const;

/**
 * Of the entries built in this module, the nuv one alone sets is_default, so a list with one entry
 * of each kind has exactly one default chain.
 */
export function evmChainEntry(slug: 'nuv' | 'bsc', rpcUrl: string): ChainConfig {
  return slug === 'nuv'
    ? { slug, name: 'NUV', symbol: 'NUV', family: 'evm', chain_id: NUV_CHAIN_ID, rpc_url: rpcUrl, explorer_url: '', is_default: true }
    : {
        slug,
        name: 'BNB Smart Chain',
        symbol: 'BNB',
        family: 'evm',
        chain_id: BSC_CHAIN_ID,
        rpc_url: rpcUrl,
        explorer_url: '',
        is_default: false,
      };
}

export function solanaChainEntry(rpcUrl: string): ChainConfig {
  return {
    slug: 'solana',
    name: 'Solana',
    symbol: 'SOL',
    family: 'solana',
    chain_id: null,
    rpc_url: rpcUrl,
    explorer_url: '',
    is_default: false,
  };
}

export function tronChainEntry(rpcUrl: string): ChainConfig {
  return {
    slug: 'tron',
    name: 'Tron',
    symbol: 'TRX',
    family: 'tron',
    chain_id: null,
    rpc_url: rpcUrl,
    explorer_url: '',
    is_default: false,
  };
}

/**
 * A caller can override the symbol, but the name is TEST_TOKEN's in either case.
 */
export function tokenEntry(chainSlug: string, address: string, decimals: number, symbol: string = TEST_TOKEN.symbol): TokenConfig {
  return { chain_slug: chainSlug, address, symbol, decimals, name: TEST_TOKEN.name };
}
