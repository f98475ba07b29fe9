// Broadcast of a signed EVM or Solana transaction through the service.
import { api } from '../api/api';

/**
 * Hands `rawTx` to the service's `broadcast` for `chainSlug` and yields its `tx_hash`. An accepted
 * broadcast whose answer lacks the hash yields `localHash`, the hash the signed bytes already fix
 * (Keccak-256 of the raw EVM transaction, the first Solana signature), so a sent transfer is never
 * reported without a hash to look it up by.
 */
export async function broadcastHash(chainSlug: string, rawTx: string, localHash: string): Promise<string> {
  const answer: unknown = await api.broadcast(chainSlug, rawTx);
  const hash = typeof answer === 'object' && answer !== null ? (answer as { tx_hash?: unknown }).tx_hash : undefined;
  return typeof hash === 'string' && hash !== '' ? hash : localHash;
}
