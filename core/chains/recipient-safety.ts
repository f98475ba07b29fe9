// What deserves a word before funds leave the wallet, whoever sends them (the Send screen, a chat
// payment): a recipient that swallows what it gets (the token's own contract or mint, a zero or
// burn address), the sender's own address, an address made to look like one the owner already
// deals with (the same first and last four characters: address poisoning), and, quietly, a
// recipient never paid before. None of them refuses the send; the owner decides.
import type { ChainFamily } from './identity';

/** Addresses that hold what is sent to them for ever, per family: the zero account and the usual burn sinks. */
export const BURN_ADDRESSES: Readonly<Record<ChainFamily, readonly string[]>> = {
  evm: [
    '0x0000000000000000000000000000000000000000',
    '0x000000000000000000000000000000000000dEaD',
    '0xdEAD000000000000000042069420694206942069',
  ],
  // The System Program (the all-zero key) and the incinerator.
  solana: ['11111111111111111111111111111111', '1nc1nerator11111111111111111111111111111111'],
  // The account of 20 zero bytes and the black hole account.
  tron: ['T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy'],
};

export const TOKEN_CONTRACT_WARNING = 'This is the token’s own contract address. Tokens sent to it are usually lost for good.';
export const TOKEN_MINT_WARNING = 'This is the token’s own mint address. Tokens sent to it are usually lost for good.';
export const BURN_WARNING = 'This is a burn address: whatever is sent to it can never be spent again.';
export const OWN_WARNING = 'This is your own address: you are sending to yourself.';
export const LOOKALIKE_CONTACT_WARNING =
  'Careful: this address looks like the one of {name} ({address}) but is a different address. Scammers make such look-alikes — check every character.';
export const LOOKALIKE_HISTORY_WARNING =
  'Careful: this address looks like {address} from your history but is a different address. Scammers make such look-alikes — check every character.';
export const FIRST_TIME_NOTICE = 'First time you send to this address';

/** "clear": plainly worth a second look; "strong": likely a trap; "quiet": a remark. */
export type WarningLevel = 'clear' | 'strong' | 'quiet';

export interface RecipientWarning {
  kind: 'token_contract' | 'burn' | 'own' | 'lookalike' | 'first_time';
  level: WarningLevel;
  /** The English sentence and its values, for `t`. */
  text: string;
  values: Record<string, string>;
}

export interface KnownAddress {
  address: string;
  /** The contact's name; absent for an address of the history. */
  name?: string | undefined;
}

export interface RecipientContext {
  family: string;
  recipient: string;
  /** The token's contract or mint being sent; null for the coin. */
  token: string | null;
  /** The sender's own addresses. */
  own: readonly string[];
  /** The contacts' addresses on this family, with their names. */
  contacts: readonly KnownAddress[];
  /** Every other side of the account's activity on this chain. */
  history: readonly string[];
  /** The addresses the account sent to before; null when that is not known (no history could be read). */
  sentTo: readonly string[] | null;
}

/** The address without the family's prefix ("0x" on EVM, in lower case; "T" on Tron). */
function core(family: string, address: string): string {
  if (family === 'evm') return address.replace(/^0x/i, '').toLowerCase();
  if (family === 'tron') return address.replace(/^T/, '');
  return address;
}

/** One address, as the family writes it: EVM case aside, every other family exactly. */
export function sameRecipient(family: string, a: string, b: string): boolean {
  return family === 'evm' ? a.trim().toLowerCase() === b.trim().toLowerCase() : a.trim() === b.trim();
}

/**
 * True when `a` looks like `b` without being it: the same first four and last four characters
 * after the family's prefix (case aside on EVM) but not the same address.
 */
export function looksAlike(family: string, a: string, b: string): boolean {
  const x = core(family, a.trim());
  const y = core(family, b.trim());
  if (x === y || x.length < 8 || y.length < 8) return false;
  return x.slice(0, 4) === y.slice(0, 4) && x.slice(-4) === y.slice(-4);
}

/** "0x12345678…abcdef": enough of an address to tell which one is meant. */
function shown(address: string): string {
  return address.length > 18 ? `${address.slice(0, 10)}…${address.slice(-6)}` : address;
}

/** The warnings for sending to `recipient`, strongest first; empty when there is nothing to say. */
export function recipientWarnings(ctx: RecipientContext): RecipientWarning[] {
  const { family, recipient } = ctx;
  const to = recipient.trim();
  if (!to) return [];
  const out: RecipientWarning[] = [];
  const warn = (kind: RecipientWarning['kind'], level: WarningLevel, text: string, values: Record<string, string> = {}) =>
    out.push({ kind, level, text, values });

  const known: KnownAddress[] = [...ctx.contacts, ...ctx.history.map((address) => ({ address }))];
  const isKnown = known.some((k) => sameRecipient(family, k.address, to));
  const alike = isKnown ? undefined : known.find((k) => looksAlike(family, to, k.address));
  if (alike) {
    if (alike.name) warn('lookalike', 'strong', LOOKALIKE_CONTACT_WARNING, { name: alike.name, address: shown(alike.address) });
    else warn('lookalike', 'strong', LOOKALIKE_HISTORY_WARNING, { address: shown(alike.address) });
  }
  if (ctx.token && sameRecipient(family, ctx.token, to)) {
    warn('token_contract', 'clear', family === 'solana' ? TOKEN_MINT_WARNING : TOKEN_CONTRACT_WARNING);
  }
  const burns = (BURN_ADDRESSES as Record<string, readonly string[]>)[family] ?? [];
  if (burns.some((b) => sameRecipient(family, b, to))) warn('burn', 'clear', BURN_WARNING);
  if (ctx.own.some((o) => sameRecipient(family, o, to))) warn('own', 'clear', OWN_WARNING);
  if (out.length === 0 && ctx.sentTo && !ctx.sentTo.some((s) => sameRecipient(family, s, to))) {
    warn('first_time', 'quiet', FIRST_TIME_NOTICE);
  }
  return out;
}
