// Native SOL and SPL token transfers. The recent blockhash and the recipient's token account come
// from the chain's own RPC endpoint; the signed transaction is broadcast through the service.
import { address, createNoopSigner, type Instruction } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { solToLamports, toBaseUnits } from './amount';
import { createAtaIx, splAta, splTransferIx } from './transfer-spl';
import { latestBlockhash, solanaAccountExists } from './solana-reads';
import { broadcastHash } from './transfer-broadcast';
import { buildSignedSolanaTransaction, solanaSender } from './transfer-solana-tx';

export interface SendSolanaTransactionArgs {
  secretKey: Uint8Array;
  rpcUrl: string;
  chainSlug: string;
  to: string;
  amountSol: string;
}

export interface SendSplTokenArgs {
  secretKey: Uint8Array;
  rpcUrl: string;
  chainSlug: string;
  mint: string;
  to: string;
  amount: string;
  decimals: number;
}

/** Sends `amountSol` SOL to `to`; yields the transaction hash. */
export async function sendSolanaTransaction(args: SendSolanaTransactionArgs): Promise<string> {
  const from = solanaSender(args.secretKey);
  const lamports = solToLamports(args.amountSol);
  const to = address(args.to.trim());
  const lifetime = await latestBlockhash(args.rpcUrl);
  const ix = getTransferSolInstruction({ source: createNoopSigner(from), destination: to, amount: lamports });
  const tx = buildSignedSolanaTransaction(args.secretKey, from, lifetime, [ix]);
  return broadcastHash(args.chainSlug, tx.wire, tx.signature);
}

/**
 * Sends `amount` of the SPL token `mint` to the wallet `to`: from the sender's associated token
 * account to the recipient's, creating the latter first (paid by the sender) when it is missing.
 */
export async function sendSplToken(args: SendSplTokenArgs): Promise<string> {
  const from = solanaSender(args.secretKey);
  const mint = address(args.mint.trim());
  const to = address(args.to.trim());
  const units = toBaseUnits(args.amount, args.decimals);
  const source = splAta(mint, from);
  const destination = splAta(mint, to);
  const [lifetime, exists] = await Promise.all([latestBlockhash(args.rpcUrl), solanaAccountExists(args.rpcUrl, destination)]);
  const instructions: Instruction[] = [];
  if (!exists) instructions.push(createAtaIx(from, destination, to, mint));
  instructions.push(splTransferIx(source, destination, from, units));
  const tx = buildSignedSolanaTransaction(args.secretKey, from, lifetime, instructions);
  return broadcastHash(args.chainSlug, tx.wire, tx.signature);
}
