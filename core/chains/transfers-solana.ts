// Native SOL and SPL token transfers. The recent blockhash and the recipient's token account come
// from the chain's own RPC endpoint; the signed transaction is broadcast through the service.
import type { Address, Instruction } from '@solana/kit';
import { solToLamports, toBaseUnits } from './amount';
import { createAtaIx, splAta, splTransferIx, systemTransferIx } from './transfer-spl';
import { latestBlockhash, solanaAccountExists } from './solana-reads';
import { broadcastHash } from './transfer-broadcast';
import { buildSignedSolanaTransaction, loadSolanaKit, solanaSender } from './transfer-solana-tx';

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

/** The one instruction of a SOL transfer. */
export function solTransferInstructions(from: Address, to: Address, lamports: bigint): Instruction[] {
  return [systemTransferIx(from, to, lamports)];
}

/**
 * The instructions of an SPL transfer of `units` of `mint` from `from`'s associated token account
 * to `to`'s: the account's creation first (paid by `from`) when it does not exist yet.
 */
export function splTransferInstructions(
  from: Address,
  mint: Address,
  to: Address,
  units: bigint,
  destinationExists: boolean,
): Instruction[] {
  const destination = splAta(mint, to);
  const instructions: Instruction[] = [];
  if (!destinationExists) instructions.push(createAtaIx(from, destination, to, mint));
  instructions.push(splTransferIx(splAta(mint, from), destination, from, units));
  return instructions;
}

/** Sends `amountSol` SOL to `to`; yields the transaction hash. */
export async function sendSolanaTransaction(args: SendSolanaTransactionArgs): Promise<string> {
  const from = solanaSender(args.secretKey);
  const lamports = solToLamports(args.amountSol);
  const { address } = await loadSolanaKit();
  const to = address(args.to.trim());
  const lifetime = await latestBlockhash(args.rpcUrl);
  const tx = await buildSignedSolanaTransaction(args.secretKey, from, lifetime, solTransferInstructions(from, to, lamports));
  return broadcastHash(args.chainSlug, tx.wire, tx.signature);
}

/**
 * Sends `amount` of the SPL token `mint` to the wallet `to`: from the sender's associated token
 * account to the recipient's, creating the latter first (paid by the sender) when it is missing.
 */
export async function sendSplToken(args: SendSplTokenArgs): Promise<string> {
  const from = solanaSender(args.secretKey);
  const { address } = await loadSolanaKit();
  const mint = address(args.mint.trim());
  const to = address(args.to.trim());
  const units = toBaseUnits(args.amount, args.decimals);
  const [lifetime, exists] = await Promise.all([latestBlockhash(args.rpcUrl), solanaAccountExists(args.rpcUrl, splAta(mint, to))]);
  const tx = await buildSignedSolanaTransaction(args.secretKey, from, lifetime, splTransferInstructions(from, mint, to, units, exists));
  return broadcastHash(args.chainSlug, tx.wire, tx.signature);
}
