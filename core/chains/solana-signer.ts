// The active wallet's Solana account as a signer: each signature loads the wallet, derives its key
// for that one call, signs and forgets it. The caller decides what may be signed.
import { ed25519 } from '@noble/curves/ed25519.js';
import { VAULT_WALLET, withActiveAccounts, type WalletSource } from './wallet-session';

/** Signs for one Solana address of the active wallet. */
export interface SolanaSigner {
  readonly address: string;
  /** The Ed25519 signature (64 bytes) of `bytes`: a message, or a transaction's message bytes. */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The signer of the active wallet's Solana account `address`. */
export function solanaSigner(address: string, source: WalletSource = VAULT_WALLET): SolanaSigner {
  return {
    address,
    sign: (bytes) =>
      withActiveAccounts(
        { family: 'solana', address },
        async (accounts) => {
          if (!accounts.solana) throw new Error('No Solana account');
          return ed25519.sign(bytes, accounts.solana.secretKey.subarray(0, 32));
        },
        source,
      ),
  };
}
