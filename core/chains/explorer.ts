// Block-explorer links of a chain. No base, no link.
import type { Chain } from './identity';

function baseOf(chain: Pick<Chain, 'explorer_url'>): string | null {
  const url = chain.explorer_url;
  if (typeof url !== 'string' || url === '') return null;
  const base = url.endsWith('/') ? url.slice(0, -1) : url;
  return base === '' ? null : base;
}

/** Link to a transaction, or null when the chain names no explorer. */
export function explorerTxUrl(chain: Pick<Chain, 'explorer_url' | 'family'>, hash: string): string | null {
  const base = baseOf(chain);
  if (base === null) return null;
  return base + (chain.family === 'tron' ? '/#/transaction/' : '/tx/') + hash;
}

/** Link to an address, or null when the chain names no explorer. */
export function explorerAddressUrl(chain: Pick<Chain, 'explorer_url' | 'family'>, address: string): string | null {
  const base = baseOf(chain);
  if (base === null) return null;
  const path = chain.family === 'tron' ? '/#/address/' : chain.family === 'solana' ? '/account/' : '/address/';
  return base + path + address;
}
