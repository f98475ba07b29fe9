// Transaction signatures: 65 bytes r ‖ s ‖ v over the 32-byte transaction id (no further hashing),
// v being 27/28 (or 0/1). The signer is the address of the recovered secp256k1 public key.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { addressFromPrivateKey, addressFromPublicKey } from './address';

/** The hex address ("41…") that made `signatureHex` over `txId`, or null when none can be recovered. */
export function recoverSigner(txId: string, signatureHex: string): string | null {
  const hex = signatureHex.replace(/^0x/, '');
  if (!/^[0-9a-fA-F]{130}$/.test(hex)) return null;
  const bytes = hexToBytes(hex);
  const v = bytes[64] as number;
  const recovery = v >= 27 ? v - 27 : v;
  if (recovery !== 0 && recovery !== 1) return null;
  const recovered = new Uint8Array(65);
  recovered[0] = recovery;
  recovered.set(bytes.subarray(0, 64), 1);
  try {
    const publicKey = secp256k1.recoverPublicKey(recovered, hexToBytes(txId), { prehash: false });
    return addressFromPublicKey(publicKey);
  } catch {
    return null;
  }
}

/** Signs a transaction id as wallets do (r ‖ s ‖ v with v = 27 + recovery). */
export function signTransactionId(txId: string, secretKey: Uint8Array): string {
  const sig = secp256k1.sign(hexToBytes(txId), secretKey, { prehash: false, format: 'recovered' });
  const out = new Uint8Array(65);
  out.set(sig.subarray(1), 0);
  out[64] = (sig[0] as number) + 27;
  return bytesToHex(out);
}

/** A fresh key held only in memory, with its address. */
export function freshSigner(): { secretKey: Uint8Array; address: string } {
  const secretKey = secp256k1.utils.randomSecretKey();
  return { secretKey, address: addressFromPrivateKey(secretKey) };
}
