// The two message bodies of in-chat payments, made and read: a "request" names an amount, a chain
// (and a token) and the requester's own address; a "payment" names what was sent and its
// transaction. A body arrives from a peer and is outside input: every member read is checked to be
// text, and the explorer link is built from this device's own chain list, never taken from it.
import type { Chain } from '../chains/identity';

/** The values of a payment request that "Pay" hands to the payment dialog. */
export interface PaymentPrefill {
  chain: string;
  amount: string;
  address: string;
  token?: string | undefined;
  sym?: string | undefined;
  decimals?: number | undefined;
  /** The request message's id. */
  requestId?: number | undefined;
}

export interface RequestBody {
  amount: string;
  sym: string;
  chain: string;
  address: string;
  token?: string | undefined;
  decimals?: number | undefined;
}

export interface PaymentBody {
  amount: string;
  sym: string;
  hash: string;
  exTx?: string | undefined;
  /** The chain's slug, so the receiver can build the link from its own chain list. */
  chain?: string | undefined;
  /** The token's contract or mint; absent for the chain's coin. */
  token?: string | undefined;
  /** The id of the request message this payment answers. */
  request?: number | undefined;
}

/** The JSON text of a "request" message; token and decimals only for a token. */
export function requestBodyText(b: RequestBody): string {
  const out: Record<string, string | number> = { amount: b.amount, sym: b.sym, chain: b.chain, address: b.address };
  if (b.token) {
    out.token = b.token;
    if (typeof b.decimals === 'number') out.decimals = b.decimals;
  }
  return JSON.stringify(out);
}

/** The JSON text of a "payment" message; members an older reader does not know come last. */
export function paymentBodyText(b: PaymentBody): string {
  const out: Record<string, string | number> = { amount: b.amount, sym: b.sym, hash: b.hash };
  if (b.exTx) out.exTx = b.exTx;
  if (b.chain) out.chain = b.chain;
  if (b.token) out.token = b.token;
  if (typeof b.request === 'number' && Number.isSafeInteger(b.request) && b.request > 0) out.request = b.request;
  return JSON.stringify(out);
}

/** What a payment or request body says; every member is text, empty when absent or not text. */
export interface PaymentView {
  amount: string;
  sym: string;
  hash: string;
  /** The sender's explorer link, read only to find which of this device's own links it names. */
  exTx: string;
  chain: string;
  address: string;
  token: string;
  /** A whole number from 0 to 255, else null. */
  decimals: number | null;
  /** The request message a payment answers: a positive id, else null. */
  request: number | null;
}

/** Reads a body; an absent body, text that is not a JSON object or members of the wrong type read as empty. */
export function readPaymentBody(body: string | null | undefined): PaymentView {
  let v: unknown = null;
  if (typeof body === 'string') {
    try {
      v = JSON.parse(body);
    } catch {
      v = null;
    }
  }
  const o = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const text = (k: string) => (typeof o[k] === 'string' ? o[k] : '');
  const d = o.decimals;
  const r = o.request;
  return {
    amount: text('amount'),
    sym: text('sym'),
    hash: text('hash'),
    exTx: text('exTx'),
    chain: text('chain'),
    address: text('address'),
    token: text('token'),
    decimals: typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 255 ? d : null,
    request: typeof r === 'number' && Number.isSafeInteger(r) && r > 0 ? r : null,
  };
}

/** "1.5 NUV": the amount and the symbol joined by one blank. */
export function amountLine(v: Pick<PaymentView, 'amount' | 'sym'>): string {
  return `${v.amount} ${v.sym}`;
}

/** The prefill "Pay" hands over for a request message (its id names the request the payment answers). */
export function prefillOf(body: string | null | undefined, requestId?: number): PaymentPrefill {
  const v = readPaymentBody(body);
  const p: PaymentPrefill = { chain: v.chain, amount: v.amount, address: v.address };
  if (requestId !== undefined) p.requestId = requestId;
  if (v.token) p.token = v.token;
  if (v.sym) p.sym = v.sym;
  if (v.decimals !== null) p.decimals = v.decimals;
  return p;
}

/**
 * The chain of this device's list whose explorer link for `hash` is exactly `exTx`: how a body
 * of the older format (without `chain`) names its chain. Null when none is.
 */
export function chainOfTxLink(exTx: string, hash: string, chains: readonly Chain[]): Chain | null {
  if (!exTx || !hash) return null;
  return chains.find((c) => paymentTxUrl(c, hash) === exTx) ?? null;
}

// A hash or transaction id as the three families write it: hex (with or without 0x) or base58.
const HASH_FORM = /^(?:0x)?[0-9A-Za-z]{16,128}$/;

/**
 * The explorer link of a transaction: the chain's `explorer_url` without its trailing "/", then
 * "/#/transaction/" on Tron or "/tx/" elsewhere, then the hash. Null when the chain names no
 * explorer or the hash is not of a hash's form.
 */
export function paymentTxUrl(chain: Pick<Chain, 'explorer_url' | 'family'> | null | undefined, hash: string): string | null {
  const base = typeof chain?.explorer_url === 'string' ? chain.explorer_url.replace(/\/+$/, '') : '';
  if (!base || !/^https?:\/\//i.test(base) || !HASH_FORM.test(hash)) return null;
  return base + (chain!.family === 'tron' ? '/#/transaction/' : '/tx/') + hash;
}

/**
 * The link "view tx ↗" opens for a payment body: built from this device's chain list, never taken
 * from the message. A body of the older form names no chain; its link is shown when the sender's
 * `exTx` is exactly the link one of this device's chains gives for the hash.
 */
export function paymentLinkOf(view: Pick<PaymentView, 'chain' | 'hash' | 'exTx'>, chains: readonly Chain[]): string | null {
  if (!view.hash) return null;
  if (view.chain) {
    return paymentTxUrl(
      chains.find((c) => c.slug === view.chain),
      view.hash,
    );
  }
  return legacyPaymentLink(view.exTx, view.hash, chains);
}

/** The own chain list's link for the hash that the older body's `exTx` names exactly, or null. */
export function legacyPaymentLink(exTx: string, hash: string, chains: readonly Chain[]): string | null {
  if (!exTx) return null;
  for (const chain of chains) {
    const own = paymentTxUrl(chain, hash);
    if (own !== null && own === exTx) return own;
  }
  return null;
}
