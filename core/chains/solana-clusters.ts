// The Solana chains a page may use, named as Solana's wallet interface names its clusters. The
// service's chain list names chains its own way, so each Solana chain is identified by the genesis
// hash its endpoint reports: the three public clusters by their published hashes, and any other
// (the local chain, a private test validator) as the local cluster.
import type { Chain } from './identity';
import { jsonRpc } from './transfer-rpc';

export type SolanaCluster = 'solana:mainnet' | 'solana:devnet' | 'solana:testnet' | 'solana:localnet';

/** The genesis hashes of the public clusters. */
export const GENESIS_HASHES: Readonly<Record<string, SolanaCluster>> = {
  '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d': 'solana:mainnet',
  EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG: 'solana:devnet',
  '4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY': 'solana:testnet',
};

/** How long the screen waits for a chain's genesis hash before it leaves that chain out. */
export const GENESIS_LIMIT_MS = 5000;

/** A Solana chain of the service's list with the cluster it is. */
export interface SolanaDappChain {
  id: SolanaCluster;
  chain: Chain;
}

export function clusterOfGenesis(hash: string): SolanaCluster {
  return GENESIS_HASHES[hash] ?? 'solana:localnet';
}

/**
 * The Solana chains of `chains` with their clusters, in the service's order. A chain whose
 * endpoint does not tell its genesis hash is left out; of two chains that are the same cluster,
 * the first is kept.
 */
export async function solanaDappChains(
  chains: readonly Chain[],
  genesisHash: (rpcUrl: string) => Promise<unknown> = (url) => jsonRpc(url, 'getGenesisHash', [], GENESIS_LIMIT_MS),
): Promise<SolanaDappChain[]> {
  const solana = chains.filter((c) => c.family === 'solana');
  const hashes = await Promise.all(solana.map((c) => genesisHash(c.rpc_url).catch(() => null)));
  const out: SolanaDappChain[] = [];
  solana.forEach((chain, i) => {
    const hash = hashes[i];
    if (typeof hash !== 'string' || !hash) return;
    const id = clusterOfGenesis(hash);
    if (!out.some((c) => c.id === id)) out.push({ id, chain });
  });
  return out;
}
