// The Solana wire form of a transfer: a legacy transaction message compiled by the kit and signed
// with noble Ed25519 (the kit's own signers need WebCrypto Ed25519, which React Native lacks). The
// kit is loaded with the first Solana transfer or fee estimate, so that it stays out of the bundle
// that starts the app.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { Address, Blockhash, Instruction, SignatureBytes, Transaction } from '@solana/kit';

/** The Solana kit, loaded once when first needed. */
export function loadSolanaKit(): Promise<typeof import('@solana/kit')> {
  return import('@solana/kit');
}

/** The sender of a 64-byte secret key (seed then public key): its address. */
export function solanaSender(secretKey: Uint8Array): Address {
  if (secretKey.length !== 64) throw new Error('Invalid Solana secret key');
  const pub = ed25519.getPublicKey(secretKey.subarray(0, 32));
  // The Base58 text of 32 bytes is an address.
  return base58.encode(pub) as Address;
}

/** The legacy transaction of `instructions` paid by `payer`, compiled and not yet signed. */
export async function compileSolanaTransaction(
  payer: Address,
  lifetime: { blockhash: Blockhash; lastValidBlockHeight: bigint },
  instructions: Instruction[],
): Promise<Transaction> {
  const {
    appendTransactionMessageInstructions,
    compileTransaction,
    createTransactionMessage,
    pipe,
    setTransactionMessageFeePayer,
    setTransactionMessageLifetimeUsingBlockhash,
  } = await loadSolanaKit();
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return compileTransaction(message);
}

/** The legacy transaction of `instructions` paid by `payer`, compiled and signed; wire form in Base64. */
export async function buildSignedSolanaTransaction(
  secretKey: Uint8Array,
  payer: Address,
  lifetime: { blockhash: Blockhash; lastValidBlockHeight: bigint },
  instructions: Instruction[],
): Promise<{ wire: string; signature: string }> {
  const [compiled, { getBase64EncodedWireTransaction }] = await Promise.all([
    compileSolanaTransaction(payer, lifetime, instructions),
    loadSolanaKit(),
  ]);
  const signature = ed25519.sign(new Uint8Array(compiled.messageBytes), secretKey.subarray(0, 32)) as SignatureBytes;
  const signed: Transaction = { ...compiled, signatures: { ...compiled.signatures, [payer]: signature } };
  return { wire: getBase64EncodedWireTransaction(signed), signature: base58.encode(signature) };
}
