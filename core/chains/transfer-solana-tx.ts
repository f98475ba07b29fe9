// The Solana wire form of a transfer: a legacy transaction message compiled by the kit and signed
// with noble Ed25519 (the kit's own signers need WebCrypto Ed25519, which React Native lacks).
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
  type Transaction,
} from '@solana/kit';

/** The sender of a 64-byte secret key (seed then public key): its address. */
export function solanaSender(secretKey: Uint8Array): Address {
  if (secretKey.length !== 64) throw new Error('Invalid Solana secret key');
  const pub = ed25519.getPublicKey(secretKey.subarray(0, 32));
  return address(base58.encode(pub));
}

/** The legacy transaction of `instructions` paid by `payer`, compiled and not yet signed. */
export function compileSolanaTransaction(
  payer: Address,
  lifetime: { blockhash: Blockhash; lastValidBlockHeight: bigint },
  instructions: Instruction[],
): Transaction {
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return compileTransaction(message);
}

/** The legacy transaction of `instructions` paid by `payer`, compiled and signed; wire form in Base64. */
export function buildSignedSolanaTransaction(
  secretKey: Uint8Array,
  payer: Address,
  lifetime: { blockhash: Blockhash; lastValidBlockHeight: bigint },
  instructions: Instruction[],
): { wire: string; signature: string } {
  const compiled = compileSolanaTransaction(payer, lifetime, instructions);
  const signature = ed25519.sign(new Uint8Array(compiled.messageBytes), secretKey.subarray(0, 32)) as SignatureBytes;
  const signed: Transaction = { ...compiled, signatures: { ...compiled.signatures, [payer]: signature } };
  return { wire: getBase64EncodedWireTransaction(signed), signature: base58.encode(signature) };
}
