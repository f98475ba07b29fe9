// Reading SPL Token state out of raw accounts, in the shapes the Solana RPC answers with.
import { address as toAddress, type Address, type MaybeEncodedAccount } from '@solana/kit';
import { getMintDecoder, getTokenDecoder, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';

/**
 * Exact byte lengths of the two account layouts. The readers below accept no other length, which
 * is also how they tell a mint from a token account.
 */
export const MINT_SIZE = 82;
export const TOKEN_ACCOUNT_SIZE = 165;

export interface UiTokenAmount {
  /**
   * Base units as text, because a JSON number would lose digits above 2^53 in many clients.
   */
  amount: string;
  decimals: number;
  uiAmount: number | null;
  uiAmountString: string;
}

/** Base units as the RPC's decimal text: no trailing zeros, "0" for nothing. */
export function uiAmountString(amount: bigint, decimals: number): string {
  // Needed as a separate case: slice(0, -0) is slice(0, 0), which would leave the whole part
  // empty.
  if (decimals === 0) return amount.toString();
  // Padding to decimals + 1 digits guarantees one digit before the point: 1n with 6 decimals
  // becomes "0000001", split into "0" and "000001".
  const digits = amount.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, -decimals);
  // For 1_500_000n the fraction "500000" shrinks to "5"; for a whole amount it becomes empty and
  // the point is dropped.
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/**
 * uiAmount is a double and may round for large amounts; the two strings stay exact.
 */
export function uiTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const text = uiAmountString(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

export interface MintState {
  decimals: number;
  supply: bigint;
  mintAuthority: Address | null;
  freezeAuthority: Address | null;
  isInitialized: boolean;
}

export interface TokenAccountState {
  mint: Address;
  owner: Address;
  amount: bigint;
  state: 'uninitialized' | 'initialized' | 'frozen';
  isNative: boolean;
}

/**
 * Checks existence first, since a missing account has no program or data; the type guard then lets
 * callers read both.
 */
function isTokenProgram(account: MaybeEncodedAccount): account is MaybeEncodedAccount & { exists: true } {
  return account.exists && account.programAddress === TOKEN_PROGRAM_ADDRESS;
}

function optionAddress(value: { __option: 'Some'; value: Address } | { __option: 'None' }): Address | null {
  return value.__option === 'Some' ? value.value : null;
}

/**
 * Gives null, not an error, for a missing account, another program's account or a wrong length, so
 * callers can probe any account.
 */
export function readMint(account: MaybeEncodedAccount): MintState | null {
  if (!isTokenProgram(account) || account.data.length !== MINT_SIZE) return null;
  const mint = getMintDecoder().decode(account.data);
  return {
    decimals: mint.decimals,
    supply: mint.supply,
    mintAuthority: optionAddress(mint.mintAuthority),
    freezeAuthority: optionAddress(mint.freezeAuthority),
    isInitialized: mint.isInitialized,
  };
}

export function readTokenAccount(account: MaybeEncodedAccount): TokenAccountState | null {
  if (!isTokenProgram(account) || account.data.length !== TOKEN_ACCOUNT_SIZE) return null;
  const token = getTokenDecoder().decode(account.data);
  // The position is the state number stored in the account: 0, 1 or 2.
  const states = ['uninitialized', 'initialized', 'frozen'] as const;
  return {
    mint: toAddress(token.mint),
    owner: toAddress(token.owner),
    amount: token.amount,
    state: states[token.state] ?? 'initialized',
    isNative: token.isNative.__option === 'Some',
  };
}

/** The `parsed` member of a jsonParsed account answer, or null for an account that is neither kind. */
export function parsedTokenData(
  account: MaybeEncodedAccount,
  decimalsOf: (mint: Address) => number,
): { program: 'spl-token'; parsed: unknown; space: number } | null {
  const mint = readMint(account);
  if (mint) {
    return {
      program: 'spl-token',
      parsed: {
        type: 'mint',
        info: {
          decimals: mint.decimals,
          supply: mint.supply.toString(),
          mintAuthority: mint.mintAuthority,
          freezeAuthority: mint.freezeAuthority,
          isInitialized: mint.isInitialized,
        },
      },
      space: MINT_SIZE,
    };
  }
  // A token account does not store its mint's decimals, so decimalsOf is asked for them, and only
  // on this path.
  const token = readTokenAccount(account);
  if (token) {
    return {
      program: 'spl-token',
      parsed: {
        type: 'account',
        info: {
          mint: token.mint,
          owner: token.owner,
          tokenAmount: uiTokenAmount(token.amount, decimalsOf(token.mint)),
          state: token.state,
          isNative: token.isNative,
        },
      },
      space: TOKEN_ACCOUNT_SIZE,
    };
  }
  return null;
}
