// Funding addresses on every chain of the devnet with native coins and test tokens.
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { isAddress as isSolanaAddress, type Address as SolanaAddress } from '@solana/kit';
import { isAddress as isEvmAddress, type Address as EvmAddress } from 'viem';
import { FAUCET, TOKEN_DECIMALS } from './chain-list';
import type { EvmChain } from './evm/anvil';
import type { SolanaChain } from './solana/index';
import type { TronNode } from './tron-link';

/**
 * A field left undefined skips that family. An empty string does not: it goes through the address
 * check and fails there.
 */
export interface FaucetAddresses {
  evm?: string;
  solana?: string;
  tron?: string;
}

const base58check = createBase58check(sha256);

/** A Tron address: Base58Check of 21 bytes starting with the version byte 0x41. */
function isTronAddress(text: string): boolean {
  try {
    // Decoding verifies the four checksum bytes and strips them, leaving 21; a wrong character or
    // checksum throws, which becomes false below.
    const bytes = base58check.decode(text);
    return bytes.length === 21 && bytes[0] === 0x41;
  } catch {
    return false;
  }
}

/** Checks every address first, so a call either funds all it names or fails before sending anything. */
export function checkFaucetAddresses(addrs: FaucetAddresses, hasTron: boolean): void {
  // Strict mode holds a mixed-case address to its EIP-55 checksum, while an all-lowercase one
  // passes without it.
  if (addrs.evm !== undefined && !isEvmAddress(addrs.evm, { strict: true })) throw new Error('Invalid EVM address');
  if (addrs.solana !== undefined && !isSolanaAddress(addrs.solana)) throw new Error('Invalid Solana address');
  if (addrs.tron !== undefined) {
    if (!isTronAddress(addrs.tron)) throw new Error('Invalid Tron address');
    if (!hasTron) throw new Error('This devnet runs no Tron node');
  }
}

export async function fundAddresses(
  chains: { evm: EvmChain[]; solana: SolanaChain; tron: TronNode | null },
  addrs: FaucetAddresses,
): Promise<void> {
  checkFaucetAddresses(addrs, chains.tron !== null);
  const work: Promise<void>[] = [];
  if (addrs.evm !== undefined) {
    const to = addrs.evm as EvmAddress;
    for (const chain of chains.evm) {
      // One address is funded on each EVM chain, scaled by that chain's own decimals: 1000 tokens
      // become 10^9 units at 6 decimals.
      work.push(chain.fund(to, FAUCET.evmWei, FAUCET.evmTokens * 10n ** BigInt(chain.tokenDecimals)));
    }
  }
  if (addrs.solana !== undefined) {
    work.push(
      chains.solana.fund(addrs.solana as SolanaAddress, FAUCET.solanaLamports, FAUCET.solanaTokens * 10n ** BigInt(chains.solana.decimals)),
    );
  }
  if (addrs.tron !== undefined && chains.tron) {
    const decimals = chains.tron.tokenDecimals ?? TOKEN_DECIMALS.tron;
    work.push(chains.tron.fund(addrs.tron, FAUCET.tronSun, FAUCET.tronTokens * 10n ** BigInt(decimals)));
  }
  // Waiting for all of them means no transfer is still running when this returns or throws. The
  // error names the first failure in the order EVM, Solana, Tron; transfers that succeeded stay in
  // place.
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw new Error(`Faucet failed: ${(failed.reason as Error).message}`);
}
