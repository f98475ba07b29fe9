// Sending from the active wallet: the transfer chosen by the chain's family and token mode, signed
// with keys derived for this one operation. Screens hand in the chain, the token (if any), the
// recipient and the amount as typed; they never see a key.
import { nativeDecimals, toBaseUnits } from './amount';
import type { DerivedAccounts } from './identity';
import { estimateTransfer, type ChainReads, type TransferEstimate } from './transfer-estimate';
import { followTransfer, type TransferOutcome } from './transfer-follow';
import { checkTransferInput, missingAccountMessage, type TransferRequest } from './transfer-request';
import { UserError } from './user-error';
import { sendEvmToken, sendEvmTransaction } from './transfers-evm';
import { sendSolanaTransaction, sendSplToken } from './transfers-solana';
import { sendTronToken, sendTronTransaction } from './transfers-tron';
import { addressOn, addressesOfIdentity, VAULT_WALLET, withActiveAccounts, type WalletSource } from './wallet-session';

/** The six transfer operations, one per family and kind. */
export interface TransferOps {
  sendEvmTransaction: typeof sendEvmTransaction;
  sendEvmToken: typeof sendEvmToken;
  sendSolanaTransaction: typeof sendSolanaTransaction;
  sendSplToken: typeof sendSplToken;
  sendTronTransaction: typeof sendTronTransaction;
  sendTronToken: typeof sendTronToken;
}

export const TRANSFER_OPS: TransferOps = {
  sendEvmTransaction,
  sendEvmToken,
  sendSolanaTransaction,
  sendSplToken,
  sendTronTransaction,
  sendTronToken,
};

/**
 * Runs the transfer for the chain's family and token mode with `accounts`' keys; yields the hash.
 * Fails with "No EVM account" (also for an EVM chain without `chain_id`), "No Solana account" or
 * "No Tron account", or with the operation's own message. The native EVM amount is converted
 * here with 18 decimals; the other operations convert their amount text themselves.
 */
export async function runTransfer(accounts: DerivedAccounts, req: TransferRequest, ops: TransferOps = TRANSFER_OPS): Promise<string> {
  const { chain, token, amount } = req;
  const to = req.to.trim();
  if (chain.family === 'evm') {
    const evm = accounts.evm;
    if (!evm || typeof chain.chain_id !== 'number') throw new Error(missingAccountMessage('evm'));
    const base = { privateKey: evm.privateKey, from: evm.address, chainSlug: chain.slug, chainId: chain.chain_id };
    if (token) return ops.sendEvmToken({ ...base, token: token.token, to, amount, decimals: token.decimals });
    return ops.sendEvmTransaction({ ...base, to, valueWei: toBaseUnits(amount, nativeDecimals('evm')) });
  }
  if (chain.family === 'solana') {
    const sol = accounts.solana;
    if (!sol) throw new Error(missingAccountMessage('solana'));
    const base = { secretKey: sol.secretKey, rpcUrl: chain.rpc_url, chainSlug: chain.slug, to };
    if (token) return ops.sendSplToken({ ...base, mint: token.token, amount, decimals: token.decimals });
    return ops.sendSolanaTransaction({ ...base, amountSol: amount });
  }
  const tron = accounts.tron;
  if (!tron) throw new Error(missingAccountMessage('tron'));
  if (token)
    return ops.sendTronToken({
      privateKey: tron.privateKey,
      rpcUrl: chain.rpc_url,
      token: token.token,
      to,
      amount,
      decimals: token.decimals,
    });
  return ops.sendTronTransaction({ privateKey: tron.privateKey, from: tron.address, rpcUrl: chain.rpc_url, to, amountTrx: amount });
}

export interface SendDeps {
  source?: WalletSource;
  ops?: TransferOps;
  reads?: ChainReads;
  /** How the outcome is followed after the broadcast; false leaves it to the caller ("pending"). */
  follow?: { limitMs?: number; signal?: AbortSignal } | false;
}

export interface SendResult {
  hash: string;
  /** The checks' estimate the transfer was sent under. */
  estimate: TransferEstimate;
  /** "success", or "pending" when the chain had not told within the limit. */
  outcome: TransferOutcome;
}

export const TRANSFER_FAILED = 'The transfer failed on the network. Its network fee may still have been charged.';

/** A transfer the chain took and did not carry out (a reverted token call): it has a hash. */
export class TransferFailedError extends UserError {
  constructor(
    readonly hash: string,
    readonly detail: string | undefined,
  ) {
    super(TRANSFER_FAILED);
  }
}

/**
 * Sends from the active wallet: checks the input, then the balances and the fee against the chain
 * (the refusals of `estimateTransfer`), then derives the wallet's keys for this one transfer (the
 * account must still be the one whose balance was checked) and runs it, then follows it until the
 * chain tells its outcome. Nothing is signed or broadcast when a check fails; a transfer the chain
 * took but did not carry out fails with a TransferFailedError that names its hash.
 */
export async function sendTransfer(req: TransferRequest, deps: SendDeps = {}): Promise<SendResult> {
  const source = deps.source ?? VAULT_WALLET;
  const input = checkTransferInput(req);
  const identity = await source.loadIdentity();
  if (!identity) throw new Error('Vault is locked');
  const from = addressOn(addressesOfIdentity(identity, source.derive), req.chain.family);
  if (!from || (req.chain.family === 'evm' && typeof req.chain.chain_id !== 'number'))
    throw new Error(missingAccountMessage(req.chain.family));
  const estimate = await estimateTransfer({ ...req, from }, deps.reads);
  const hash = await withActiveAccounts(
    { family: req.chain.family, address: from },
    (accounts) => runTransfer(accounts, { ...req, to: input.to }, deps.ops),
    source,
  );
  const outcome: TransferOutcome = deps.follow === false ? { status: 'pending' } : await followTransfer(req.chain, hash, deps.follow);
  if (outcome.status === 'failed') throw new TransferFailedError(hash, outcome.detail);
  return { hash, estimate, outcome };
}
