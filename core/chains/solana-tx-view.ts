// What a page's Solana transaction does, as the owner is shown it before signing: SOL transfers,
// SPL token transfers (the token's symbol from the service's list, its decimals from the mint),
// account creations and compute-budget settings. Any instruction not read here, of an unknown
// program or an unknown kind of a known one (an approval, an authority change, an assignment of
// the account to another program), is shown as unknown with a warning.
import { base58 } from '@scure/base';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM } from './transfer-spl';
import { ub64 } from '../shell/base64';
import { jsonRpc } from './transfer-rpc';
import type { WireMessage } from './solana-wire';

export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';

export type SolanaInstructionView =
  | { kind: 'sol-transfer'; from: string; to: string; lamports: bigint }
  | {
      kind: 'spl-transfer';
      source: string;
      destination: string;
      owner: string;
      /** Null when neither the transaction nor the chain tells the source account's mint. */
      mint: string | null;
      amount: bigint;
      /** The mint's decimals; null when unknown (the amount is then shown in base units). */
      decimals: number | null;
      /** From the token list; null for a token it does not list. */
      symbol: string | null;
    }
  | { kind: 'create-token-account'; payer: string; account: string; owner: string; mint: string; symbol: string | null }
  | { kind: 'create-account'; payer: string; account: string; lamports: bigint; space: bigint; program: string }
  | { kind: 'compute-budget'; units?: number; microLamports?: bigint }
  | { kind: 'unknown'; program: string };

export interface SolanaTransactionView {
  version: 'legacy' | 0;
  feePayer: string;
  instructions: SolanaInstructionView[];
  /** True when an instruction could not be read: the owner is warned. */
  hasUnknown: boolean;
}

/** What the view reads beyond the transaction itself. */
export interface SolanaViewReads {
  /** The addresses an address lookup table holds, in order; fails when it cannot be read. */
  lookupTable(table: string): Promise<string[]>;
  /** The mint of an SPL token account; null when it is none or cannot be read. */
  tokenAccountMint(account: string): Promise<string | null>;
  /** The decimals of a mint; null when it is none or cannot be read. */
  mintDecimals(mint: string): Promise<number | null>;
  /** The listed tokens of the chain. */
  tokens: readonly { address: string; symbol: string }[];
}

export const LOOKUP_UNREADABLE = 'Could not read the address lookup table {table}';

function u64(data: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(data[at + i]!);
  return v;
}

function u32(data: Uint8Array, at: number): number {
  return (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
}

/** Every account of the message in index order: the static ones, then the tables' writable, then their read-only ones. */
async function accountsOf(message: WireMessage, reads: SolanaViewReads): Promise<string[]> {
  if (!message.lookups.length) return message.staticKeys;
  const tables = await Promise.all(
    message.lookups.map(async (l) => {
      try {
        return await reads.lookupTable(l.table);
      } catch {
        throw new Error(LOOKUP_UNREADABLE.replace('{table}', l.table));
      }
    }),
  );
  const pick = (which: 'writableIndexes' | 'readonlyIndexes') =>
    message.lookups.flatMap((l, t) =>
      l[which].map((i) => {
        const a = tables[t]![i];
        if (a === undefined) throw new Error(LOOKUP_UNREADABLE.replace('{table}', l.table));
        return a;
      }),
    );
  return [...message.staticKeys, ...pick('writableIndexes'), ...pick('readonlyIndexes')];
}

interface Raw {
  program: string;
  accounts: string[];
  data: Uint8Array;
}

/** The instructions of the programs read here, before their tokens are looked up; null for any other. */
function readInstruction(ix: Raw): SolanaInstructionView | null {
  const { program, accounts: a, data } = ix;
  if (program === SYSTEM_PROGRAM && data.length >= 4) {
    const kind = u32(data, 0);
    if (kind === 2 && data.length === 12 && a.length >= 2) return { kind: 'sol-transfer', from: a[0]!, to: a[1]!, lamports: u64(data, 4) };
    if (kind === 0 && data.length === 52 && a.length >= 2) {
      return {
        kind: 'create-account',
        payer: a[0]!,
        account: a[1]!,
        lamports: u64(data, 4),
        space: u64(data, 12),
        program: base58.encode(data.subarray(20, 52)),
      };
    }
    return null;
  }
  if (program === TOKEN_PROGRAM) {
    if (data[0] === 3 && data.length === 9 && a.length >= 3) {
      return {
        kind: 'spl-transfer',
        source: a[0]!,
        destination: a[1]!,
        owner: a[2]!,
        mint: null,
        amount: u64(data, 1),
        decimals: null,
        symbol: null,
      };
    }
    if (data[0] === 12 && data.length === 10 && a.length >= 4) {
      return {
        kind: 'spl-transfer',
        source: a[0]!,
        mint: a[1]!,
        destination: a[2]!,
        owner: a[3]!,
        amount: u64(data, 1),
        decimals: data[9]!,
        symbol: null,
      };
    }
    return null;
  }
  if (program === ASSOCIATED_TOKEN_PROGRAM && (data.length === 0 || (data.length === 1 && data[0]! <= 1)) && a.length >= 6) {
    if (a[4] !== SYSTEM_PROGRAM || a[5] !== TOKEN_PROGRAM) return null;
    return { kind: 'create-token-account', payer: a[0]!, account: a[1]!, owner: a[2]!, mint: a[3]!, symbol: null };
  }
  if (program === COMPUTE_BUDGET_PROGRAM) {
    if (data[0] === 2 && data.length === 5) return { kind: 'compute-budget', units: u32(data, 1) };
    if (data[0] === 3 && data.length === 9) return { kind: 'compute-budget', microLamports: u64(data, 1) };
    return null;
  }
  return null;
}

/**
 * Reads a transaction message into what the owner is shown. Token accounts created by the same
 * transaction tell their mint; others are asked of the chain. Fails when a lookup table the
 * message uses cannot be read (what it would touch could not be shown).
 */
export async function viewSolanaTransaction(message: WireMessage, reads: SolanaViewReads): Promise<SolanaTransactionView> {
  const accounts = await accountsOf(message, reads);
  const raws: Raw[] = message.instructions.map((ix) => ({
    program: accounts[ix.programIndex]!,
    accounts: ix.accountIndexes.map((i) => accounts[i]!),
    data: ix.data,
  }));
  const read = raws.map((r) => readInstruction(r) ?? ({ kind: 'unknown', program: r.program } as const));
  const symbolOf = (mint: string | null) => (mint === null ? null : (reads.tokens.find((t) => t.address === mint)?.symbol ?? null));
  // Token accounts this transaction creates, by address: their mint is known without asking.
  const created = new Map<string, string>();
  for (const v of read) if (v.kind === 'create-token-account') created.set(v.account, v.mint);
  const decimals = new Map<string, Promise<number | null>>();
  const decimalsOf = (mint: string) => {
    if (!decimals.has(mint))
      decimals.set(
        mint,
        reads.mintDecimals(mint).catch(() => null),
      );
    return decimals.get(mint)!;
  };
  const instructions = await Promise.all(
    read.map(async (v): Promise<SolanaInstructionView> => {
      if (v.kind === 'create-token-account') return { ...v, symbol: symbolOf(v.mint) };
      if (v.kind !== 'spl-transfer') return v;
      const mint =
        v.mint ?? created.get(v.source) ?? created.get(v.destination) ?? (await reads.tokenAccountMint(v.source).catch(() => null));
      const fromMint = mint === null ? null : await decimalsOf(mint);
      return { ...v, mint, decimals: fromMint ?? v.decimals, symbol: symbolOf(mint) };
    }),
  );
  return {
    version: message.version === 0 ? 0 : 'legacy',
    feePayer: message.staticKeys[0]!,
    instructions,
    hasUnknown: instructions.some((i) => i.kind === 'unknown'),
  };
}

async function accountData(rpcUrl: string, address: string): Promise<{ owner: string; data: Uint8Array } | null> {
  const r = await jsonRpc<{ value?: { owner?: unknown; data?: unknown } | null }>(rpcUrl, 'getAccountInfo', [
    address,
    { commitment: 'confirmed', encoding: 'base64' },
  ]);
  const v = r?.value;
  if (!v || typeof v.owner !== 'string' || !Array.isArray(v.data) || typeof v.data[0] !== 'string') return null;
  return { owner: v.owner, data: ub64(v.data[0]) };
}

// Account layouts of the programs (their published state structs).
const TOKEN_ACCOUNT_SIZE = 165;
const MINT_SIZE = 82;
const MINT_DECIMALS_AT = 44;
const LOOKUP_TABLE_META_SIZE = 56;

/** The reads of a view from the chain's RPC endpoint, with the service's tokens of that chain. */
export function rpcViewReads(rpcUrl: string, tokens: SolanaViewReads['tokens']): SolanaViewReads {
  return {
    tokens,
    async lookupTable(table) {
      const a = await accountData(rpcUrl, table);
      if (!a || a.owner !== LOOKUP_TABLE_PROGRAM || a.data.length < LOOKUP_TABLE_META_SIZE) throw new Error('not a lookup table');
      const body = a.data.subarray(LOOKUP_TABLE_META_SIZE);
      return Array.from({ length: Math.floor(body.length / 32) }, (_, i) => base58.encode(body.subarray(32 * i, 32 * i + 32)));
    },
    async tokenAccountMint(account) {
      const a = await accountData(rpcUrl, account);
      return a && a.owner === TOKEN_PROGRAM && a.data.length === TOKEN_ACCOUNT_SIZE ? base58.encode(a.data.subarray(0, 32)) : null;
    },
    async mintDecimals(mint) {
      const a = await accountData(rpcUrl, mint);
      return a && a.owner === TOKEN_PROGRAM && a.data.length === MINT_SIZE ? a.data[MINT_DECIMALS_AT]! : null;
    },
  };
}
