// Checks a sign-in signature for real. "evm" and "tron" carry an EIP-191 personal-message
// signature (r ‖ s ‖ v, v = 27 or 28); the signer is recovered from it with secp256k1 and
// compared with the claimed address (for Tron, the Base58Check form of the recovered 20 bytes).
// "solana" carries a Base58 Ed25519 detached signature (RFC 8032) over the message bytes.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58, hex } from '@scure/base';
import { parseAddress, tronAddressOf, type Family } from './addresses';

const encoder = new TextEncoder();

/** Keccak-256 of the EIP-191 (version 0x45) prefixed message. */
export function personalMessageHash(message: string): Uint8Array {
  const body = encoder.encode(message);
  const prefix = encoder.encode(`\x19Ethereum Signed Message:\n${body.length}`);
  const all = new Uint8Array(prefix.length + body.length);
  all.set(prefix);
  all.set(body, prefix.length);
  return keccak_256(all);
}

/** The 20 address bytes that signed `message`, or null when the signature is malformed. */
export function recoverPersonalSigner(message: string, signature: string): Uint8Array | null {
  if (!/^0x[0-9a-fA-F]{130}$/.test(signature)) return null;
  try {
    const raw = hex.decode(signature.slice(2).toLowerCase());
    const v = raw[64] ?? 0;
    const recovery = v >= 27 ? v - 27 : v;
    if (recovery !== 0 && recovery !== 1) return null;
    const recovered = new Uint8Array(65);
    recovered[0] = recovery;
    recovered.set(raw.subarray(0, 64), 1);
    const sig = secp256k1.Signature.fromBytes(recovered, 'recovered');
    const point = sig.recoverPublicKey(personalMessageHash(message));
    const pub = point.toBytes(false);
    return keccak_256(pub.subarray(1)).subarray(12);
  } catch {
    return null;
  }
}

/** True when `signature` over `message` was made by the key of `address` in `family`. */
export function verifyLoginSignature(family: Family, address: string, message: string, signature: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed || parsed.family !== family) return false;
  if (family === 'solana') {
    try {
      const sig = base58.decode(signature);
      if (sig.length !== 64) return false;
      return ed25519.verify(sig, encoder.encode(message), base58.decode(parsed.address));
    } catch {
      return false;
    }
  }
  const signer = recoverPersonalSigner(message, signature);
  if (!signer) return false;
  if (family === 'evm') return `0x${hex.encode(signer)}` === parsed.key;
  return tronAddressOf(signer) === parsed.address;
}
