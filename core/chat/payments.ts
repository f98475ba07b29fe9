// Payments and payment requests sent inside a direct conversation: the address to pay, a request's
// chain and token checked against this wallet, and the two actions of the payment dialog (the
// bodies themselves are in payment-bodies.ts). A payment is an ordinary transfer of the active wallet (sendTransfer: the
// strict amount, the balance and fee checks, the keys derived for that one transfer, the outcome
// followed on the chain) followed by a "payment" message; a request is a "request" message that
// names the requester's own address.
//
// A request arrives from the other member and is outside input: its chain must be one this
// wallet knows, its address a valid recipient there, and the token's symbol and decimals are
// taken from the known token list or the chain, never from the message.
import type { Api } from '../api/api';
import type { Message, Room, User } from '../api/records-chat';
import { chainsOfIdentity } from '../chains/derive';
import { isChainFamily, type Chain, type ListedToken } from '../chains/identity';
import { nativeDecimals } from '../chains/amount';
import { sendTransfer, TransferFailedError, type SendDeps } from '../chains/send';
import { readMintDecimals, readTokenMeta } from '../chains/token-reads';
import { CHAIN_READS, estimateTransfer, type ChainReads, type TransferEstimate } from '../chains/transfer-estimate';
import { followTransfer } from '../chains/transfer-follow';
import { amountRefusal, ENTER_AN_AMOUNT } from '../chains/amount-input';
import type { TransferToken } from '../chains/transfer-request';
import { STILL_PROCESSING } from '../chains/transfer-errors';
import { fillPlaceholders, UserError } from '../chains/user-error';
import { isValidRecipient } from '../chains/validators';
import { addressOn, loadWalletAddresses, VAULT_WALLET, type WalletSource } from '../chains/wallet-session';
import { paymentBodyText, paymentTxUrl, requestBodyText, type PaymentPrefill, type RequestBody } from './payment-bodies';

export const ENTER_AMOUNT = ENTER_AN_AMOUNT;
export const AUTH_REQUIRED = 'Authentication required.';
export const NO_WALLET = 'No wallet';
export const NO_RECIPIENT = 'No recipient';
export const NOT_SHARED = 'This contact has not shared a {family} address yet.';
export const CANNOT_RECEIVE = 'This wallet cannot receive on this chain';
export const UNSUPPORTED_CHAIN = 'Unsupported chain';
export const UNKNOWN_CHAIN = 'This request names a network this wallet does not use.';
export const BAD_REQUEST_ADDRESS = 'This request’s address is not a valid {chain} address.';
export const UNKNOWN_TOKEN = 'Could not read this token from the network.';
export const MESSAGE_FAILED =
  'The funds were sent (transaction {hash}), but the payment message failed: {reason} Tap Send to send the message again.';
export const NOT_CONFIRMED = 'The network has not confirmed this transfer yet (transaction {hash}). Tap Send to check again.';
export const CONFIRM_REASON = 'Confirm payment';

/** The message when the wallet has no account of the chain's family. */
function noAccount(family: string): string {
  return family === 'solana'
    ? 'This wallet has no Solana account'
    : family === 'tron'
      ? 'This wallet has no Tron account'
      : 'This wallet has no EVM account';
}

// ---- the dialog's actions ----

export interface PayContext {
  room: Room;
  me: Pick<User, 'id'> | null;
  prefill: PaymentPrefill | null;
}

/** The other member of a direct room: the first member whose id is not mine. */
export function otherMember(room: Room, me: Pick<User, 'id'> | null): User | null {
  return (room.members ?? []).find((m) => m.id !== me?.id) ?? null;
}

/**
 * The address to pay on `family`: a request's own address, else the other member's registered
 * address of the family (on EVM, the address the member signed in with when none is registered).
 */
export async function recipientFor(family: string, ctx: PayContext, api: Pick<Api, 'getAddresses'>): Promise<string> {
  if (ctx.prefill?.address) return ctx.prefill.address;
  const other = otherMember(ctx.room, ctx.me);
  if (!other) throw new UserError(NO_RECIPIENT);
  const book = await api.getAddresses(other.id).catch(() => ({}) as Awaited<ReturnType<Api['getAddresses']>>);
  const found =
    family === 'evm' ? (book.evm ?? other.wallet_address) : family === 'solana' ? book.solana : family === 'tron' ? book.tron : undefined;
  if (!found) throw new UserError(NOT_SHARED, { family });
  return found;
}

/** The amount's refusal for an asset of `decimals` places, the send screen's sentences; nothing for a sendable one. */
function checkAmount(text: string, decimals: number): void {
  const refusal = amountRefusal(text, decimals);
  if (refusal) throw refusal;
}

function sameAddress(family: string, a: string, b: string): boolean {
  return family === 'evm' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The token of the token list for a chain and address, as a transfer takes it. */
export function listedToken(tokens: readonly ListedToken[], chain: Pick<Chain, 'slug' | 'family'>, address: string): TransferToken | null {
  const hit = tokens.find((tk) => tk.chain_slug === chain.slug && sameAddress(chain.family, tk.address, address));
  return hit ? { token: hit.address, decimals: hit.decimals, symbol: hit.symbol } : null;
}

export interface PayDeps {
  api: Pick<Api, 'getAddresses' | 'sendMessage'>;
  /** The owner's confirmation (the app lock). */
  requireAuth: (reason: string) => Promise<boolean>;
  /** The local notice "Funds sent"; its failure never fails the payment. */
  notify?: (title: string, body: string, data: Record<string, string>) => Promise<void>;
  /** The translation lookup for the notice. */
  t?: (text: string, values?: Record<string, string>) => string;
  source?: WalletSource;
  reads?: ChainReads;
  send?: Omit<SendDeps, 'source' | 'reads'>;
  /** Token metadata read from the chain when the token list does not know a requested token. */
  tokenMeta?: (chain: Chain, token: string, owner: string) => Promise<{ symbol: string; decimals: number }>;
  /**
   * Where the message of a transfer that went out is handed (the outbox, which keeps it until the
   * service has it); resolves once it is kept. Without it the message is posted at once.
   */
  handOverMessage?: (roomId: number, body: string) => Promise<void>;
}

/**
 * The chain and token a request names, checked against this wallet: the chain must be in the
 * chain list for one of the wallet's families, the address a valid recipient there, and a token's
 * symbol and decimals come from the token list or, failing that, from the chain.
 */
export async function resolveRequest(
  prefill: PaymentPrefill,
  lists: { chains: readonly Chain[]; tokens: readonly ListedToken[] },
  deps: Pick<PayDeps, 'source' | 'tokenMeta'>,
): Promise<{ chain: Chain; token: TransferToken | null }> {
  const book = await loadWalletAddresses(deps.source ?? VAULT_WALLET);
  if (!book) throw new UserError(NO_WALLET);
  const usable = chainsOfIdentity(lists.chains, { allowedFamilies: [...book.families] });
  const chain = usable.find((c) => c.slug === prefill.chain);
  if (!chain) throw new UserError(UNKNOWN_CHAIN);
  if (!isValidRecipient(chain.family, prefill.address)) throw new UserError(BAD_REQUEST_ADDRESS, { chain: chain.name });
  if (!prefill.token) return { chain, token: null };
  const known = listedToken(lists.tokens, chain, prefill.token);
  if (known) return { chain, token: known };
  if (!isValidRecipient(chain.family, prefill.token)) throw new UserError(UNKNOWN_TOKEN);
  try {
    const owner = addressOn(book, chain.family) ?? prefill.address;
    const meta = deps.tokenMeta ? await deps.tokenMeta(chain, prefill.token, owner) : await chainTokenMeta(chain, prefill.token, owner);
    return { chain, token: { token: prefill.token, decimals: meta.decimals, symbol: meta.symbol || 'TOKEN' } };
  } catch (e) {
    throw new UserError(UNKNOWN_TOKEN, {}, { cause: e });
  }
}

async function chainTokenMeta(chain: Chain, token: string, owner: string): Promise<{ symbol: string; decimals: number }> {
  if (chain.family === 'solana') return { symbol: 'TOKEN', decimals: await readMintDecimals(chain.rpc_url, token) };
  return readTokenMeta(chain, token, owner);
}

export interface RequestInput {
  room: Room;
  chain: Chain | null;
  token: TransferToken | null;
  amount: string;
}

/** Sends a "request" for the amount on the chosen chain and token, naming this wallet's own address. */
export async function sendPaymentRequest(
  input: RequestInput,
  deps: { api: Pick<Api, 'sendMessage'>; source?: WalletSource | undefined },
): Promise<Message> {
  const { chain, token } = input;
  const amount = input.amount.trim();
  if (!chain) throw new UserError(ENTER_AMOUNT);
  checkAmount(amount, token ? token.decimals : nativeDecimals(chain.family));
  if (!isChainFamily(chain.family)) throw new UserError(UNSUPPORTED_CHAIN);
  const book = await loadWalletAddresses(deps.source ?? VAULT_WALLET);
  if (!book) throw new UserError(NO_WALLET);
  const address = addressOn(book, chain.family);
  if (!address) throw new UserError(CANNOT_RECEIVE);
  const body: RequestBody = { amount, sym: token ? token.symbol : chain.symbol, chain: chain.slug, address };
  if (token) {
    body.token = token.token;
    body.decimals = token.decimals;
  }
  return deps.api.sendMessage(input.room.id, 'request', requestBodyText(body));
}

/** A payment checked and ready for the owner's confirmation: what the dialog shows before it asks. */
export interface PaymentPlan {
  roomId: number;
  /** The request message this payment answers, when it answers one. */
  requestId: number | null;
  chain: Chain;
  token: TransferToken | null;
  to: string;
  amount: string;
  symbol: string;
  estimate: TransferEstimate;
}

/** A transfer that went through (or is on its way) whose payment message is not stored yet. */
export interface SentTransfer {
  plan: PaymentPlan;
  hash: string;
  confirmed: boolean;
}

/** The payment message failed after the transfer went through: the funds are gone, the hash is known. */
export class PaymentMessageError extends UserError {
  constructor(
    readonly hash: string,
    reason: string,
  ) {
    super(MESSAGE_FAILED, { hash, reason });
  }
}

/**
 * The payment of one room, as a small state machine: `review` checks a payment (amount, account,
 * recipient, balance and fee) and yields the plan to show; `pay` asks the owner, transfers and
 * sends the payment message. A transfer that went through is remembered until its message is
 * stored, so a later `pay` sends only the message and never transfers twice.
 */
export class RoomPayment {
  private sentTransfer: SentTransfer | null = null;
  private running = false;

  constructor(private readonly deps: PayDeps) {}

  /** The transfer whose message is still owed, if any. */
  get sent(): SentTransfer | null {
    return this.sentTransfer;
  }

  async review(input: PayContext & { chain: Chain | null; token: TransferToken | null; amount: string }): Promise<PaymentPlan> {
    const { chain, token } = input;
    const amount = input.amount.trim();
    if (!chain) throw new UserError(ENTER_AMOUNT);
    checkAmount(amount, token ? token.decimals : nativeDecimals(chain.family));
    if (!isChainFamily(chain.family)) throw new UserError(UNSUPPORTED_CHAIN);
    // The own account and the recipient are looked up together; the account decides first.
    const recipient = recipientFor(chain.family, input, this.deps.api);
    recipient.catch(() => undefined);
    const book = await loadWalletAddresses(this.deps.source ?? VAULT_WALLET);
    if (!book) throw new UserError(NO_WALLET);
    const from = addressOn(book, chain.family);
    if (!from || (chain.family === 'evm' && typeof chain.chain_id !== 'number')) throw new UserError(noAccount(chain.family));
    const to = (await recipient).trim();
    const estimate = await estimateTransfer({ chain, token, to, amount, from }, this.deps.reads ?? CHAIN_READS);
    const requestId = input.prefill?.requestId ?? null;
    return { roomId: input.room.id, requestId, chain, token, to, amount, symbol: token ? token.symbol : chain.symbol, estimate };
  }

  /**
   * Pays a reviewed plan, or, while a transfer's message is owed, sends only that message. Fails
   * with "Authentication required." when the owner refuses, with the transfer's errors (nothing
   * is then remembered), or with a PaymentMessageError that names the hash when the transfer went
   * through and the message did not. Resolves with the stored message, or null when the message
   * was handed over (`handOverMessage`).
   */
  async pay(plan: PaymentPlan | null): Promise<Message | null> {
    if (this.running) throw new UserError(STILL_PROCESSING);
    this.running = true;
    try {
      if (!this.sentTransfer) {
        if (!plan) throw new UserError(ENTER_AMOUNT);
        if (!(await this.deps.requireAuth(CONFIRM_REASON))) throw new UserError(AUTH_REQUIRED);
        const { hash, outcome } = await sendTransfer(
          { chain: plan.chain, token: plan.token, to: plan.to, amount: plan.amount },
          {
            ...this.deps.send,
            ...(this.deps.source ? { source: this.deps.source } : {}),
            ...(this.deps.reads ? { reads: this.deps.reads } : {}),
          },
        );
        this.sentTransfer = { plan, hash, confirmed: outcome.status === 'success' };
        // Followed for its whole wait already: the next tap asks the chain again.
        if (!this.sentTransfer.confirmed) throw new UserError(NOT_CONFIRMED, { hash });
        this.notifySent(this.sentTransfer);
      }
      return await this.finish(this.sentTransfer);
    } finally {
      this.running = false;
    }
  }

  private async finish(sent: SentTransfer): Promise<Message | null> {
    const { plan, hash } = sent;
    if (!sent.confirmed) {
      const follow = this.deps.send?.follow;
      const outcome = await followTransfer(plan.chain, hash, follow === false ? { limitMs: 0 } : (follow ?? {}));
      if (outcome.status === 'failed') {
        this.sentTransfer = null;
        throw new TransferFailedError(hash, outcome.detail);
      }
      if (outcome.status === 'pending') throw new UserError(NOT_CONFIRMED, { hash });
      sent.confirmed = true;
      this.notifySent(sent);
    }
    if (this.deps.handOverMessage) {
      await this.deps.handOverMessage(plan.roomId, this.paymentBody(plan, hash));
      this.sentTransfer = null;
      return null;
    }
    let message: Message;
    try {
      message = await this.sendPaymentMessage(plan, hash);
    } catch (e) {
      throw new PaymentMessageError(hash, e instanceof Error && e.message ? e.message : 'Failed');
    }
    this.sentTransfer = null;
    return message;
  }

  /**
   * The "payment" message of a transfer that went through: what was sent, on which chain and in
   * which token, its transaction, and the request it answers. The one place a payment message is
   * made, so whoever sends it later (again) sends the same.
   */
  sendPaymentMessage(plan: PaymentPlan, hash: string): Promise<Message> {
    return this.deps.api.sendMessage(plan.roomId, 'payment', this.paymentBody(plan, hash));
  }

  /** The body of the "payment" message of a transfer that went through (see `sendPaymentMessage`). */
  paymentBody(plan: PaymentPlan, hash: string): string {
    return paymentBodyText({
      amount: plan.amount,
      sym: plan.symbol,
      hash,
      exTx: paymentTxUrl(plan.chain, hash) ?? undefined,
      chain: plan.chain.slug,
      token: plan.token?.token,
      request: plan.requestId ?? undefined,
    });
  }

  private notifySent(sent: SentTransfer): void {
    const { notify } = this.deps;
    if (!notify) return;
    const tr = this.deps.t ?? ((s: string, v?: Record<string, string>) => fillPlaceholders(s, v ?? {}));
    const { plan, hash } = sent;
    void notify(tr('Funds sent'), tr('You sent {amount} {symbol}', { amount: plan.amount, symbol: plan.symbol }), {
      type: 'sent',
      chain: plan.chain.slug,
      symbol: plan.symbol,
      hash,
    }).catch(() => undefined);
  }
}
