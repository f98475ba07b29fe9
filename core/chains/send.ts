// Sending from the active wallet: the transfer chosen by the chain's family and token mode, signed
// with keys derived for this one operation. Screens hand in the chain, the token (if any), the
// recipient and the amount as typed; they never see a key.
import { nativeDecimals, readAmount, toBaseUnits, tooPreciseError } from './amount';
import type { Chain, DerivedAccounts } from './identity';
import { sendEvmToken, sendEvmTransaction } from './transfers-evm';
import { sendSolanaTransaction, sendSplToken } from './transfers-solana';
import { sendTronToken, sendTronTransaction } from './transfers-tron';
import { UserError } from './user-error';
import { isValidRecipient } from './validators';
import { addressOn, addressesOfIdentity, VAULT_WALLET, withActiveAccounts, type WalletSource } from './wallet-session';

/** The token of a token transfer: its contract or mint address, decimals and symbol. */
export interface TransferToken {
  token: string;
  decimals: number;
  symbol: string;
}

export interface TransferRequest {
  chain: Chain;
  /** Absent or null for the chain's native coin. */
  token?: TransferToken | null | undefined;
  /** The recipient's address (trimmed here). */
  to: string;
  /** The amount as typed, in the token's or the coin's units. */
  amount: string;
}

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

/** The message when the wallet has no account for the chain's family (or an EVM chain has no id). */
export function missingAccountMessage(family: string): string {
  return family === 'solana' ? 'No Solana account' : family === 'tron' ? 'No Tron account' : 'No EVM account';
}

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
  if (token) return ops.sendTronToken({ privateKey: tron.privateKey, rpcUrl: chain.rpc_url, token: token.token, to, amount, decimals: token.decimals });
  return ops.sendTronTransaction({ privateKey: tron.privateKey, from: tron.address, rpcUrl: chain.rpc_url, to, amountTrx: amount });
}

/**
 * The checks a transfer must pass before anything is asked of a chain: a recipient valid for the
 * family, an amount the asset can express exactly and above 0. Yields the trimmed recipient and
 * the amount in base units; refusals are UserErrors with the send screen's texts.
 */
export function checkTransferInput(req: TransferRequest): { to: string; units: bigint; decimals: number } {
  const to = req.to.trim();
  if (!isValidRecipient(req.chain.family, to)) throw new UserError('That is not a valid {chain} address.', { chain: req.chain.name });
  const decimals = req.token ? req.token.decimals : nativeDecimals(req.chain.family);
  const amount = readAmount(req.amount, decimals);
  if (!amount.ok && amount.problem === 'too-precise') throw tooPreciseError(decimals);
  if (!amount.ok || amount.units === 0n) throw new UserError('Enter an amount greater than 0.');
  return { to, units: amount.units, decimals };
}

export interface SendDeps {
  source?: WalletSource;
  ops?: TransferOps;
}

export interface SendResult {
  hash: string;
}

/**
 * Sends from the active wallet: checks the input, then derives the wallet's keys for this one
 * transfer (the account must still be the one whose address the screen showed) and runs it.
 */
export async function sendTransfer(req: TransferRequest, deps: SendDeps = {}): Promise<SendResult> {
  const source = deps.source ?? VAULT_WALLET;
  const input = checkTransferInput(req);
  const identity = await source.loadIdentity();
  if (!identity) throw new Error('Vault is locked');
  const from = addressOn(addressesOfIdentity(identity, source.derive), req.chain.family);
  if (!from) throw new Error(missingAccountMessage(req.chain.family));
  const hash = await withActiveAccounts(
    { family: req.chain.family, address: from },
    (accounts) => runTransfer(accounts, { ...req, to: input.to }, deps.ops),
    source,
  );
  return { hash };
}
