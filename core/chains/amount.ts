// Amounts: decimal text in the interface, integers in base units inside. One strict reader serves
// the send screen's check and every transfer, so the amount confirmed is the amount sent: plain
// decimal digits with at most one point, and never more fraction digits than the asset has.
import { UserError } from './user-error';

/** Decimal places of each family's native coin: wei, lamports, sun. */
export const NATIVE_DECIMALS = { evm: 18, solana: 9, tron: 6 } as const;

/** The native coin's decimals of a family; EVM for anything that is neither Solana nor Tron. */
export function nativeDecimals(family: string): number {
  return family === 'solana' ? NATIVE_DECIMALS.solana : family === 'tron' ? NATIVE_DECIMALS.tron : NATIVE_DECIMALS.evm;
}

// Digits, at most one point, at least one digit: "1", "1.5", ".5", "1." pass; "", ".", "1.5.7" do not.
const PLAIN_DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

export type AmountReading =
  | { ok: true; units: bigint }
  /** `malformed`: not plain decimal digits; `too-precise`: more fraction digits than `decimals`. */
  | { ok: false; problem: 'malformed' | 'too-precise' };

/**
 * Reads a typed amount as base units with `decimals` places, exactly. Blanks around the text are
 * trimmed; inside it only ASCII digits and one "." may appear (signs, exponents, hex, commas and
 * blanks are malformed). A fraction longer than `decimals` is refused, never cut or rounded:
 * trailing zeros beyond it are refused too, as the text then names a precision the asset lacks.
 */
export function readAmount(text: string, decimals: number): AmountReading {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Invalid decimals ${decimals}`);
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!PLAIN_DECIMAL.test(trimmed)) return { ok: false, problem: 'malformed' };
  const [whole = '', fraction = ''] = trimmed.split('.');
  if (fraction.length > decimals) return { ok: false, problem: 'too-precise' };
  return { ok: true, units: BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0') };
}

export const TOO_PRECISE = 'Use at most {decimals} decimal places.';
export const WHOLE_NUMBER = 'Enter a whole number.';

/** The refusal of a text with more fraction digits than the asset has. */
export function tooPreciseError(decimals: number): UserError {
  return decimals === 0 ? new UserError(WHOLE_NUMBER) : new UserError(TOO_PRECISE, { decimals: String(decimals) });
}

/**
 * Decimal text to integer base units with `decimals` places (the reader above). A malformed text
 * fails with the integer parser's error (a SyntaxError), one with too many fraction digits with
 * the user text of `tooPreciseError`.
 */
export function toBaseUnits(text: string, decimals: number): bigint {
  const r = readAmount(text, decimals);
  if (r.ok) return r.units;
  if (r.problem === 'too-precise') throw tooPreciseError(decimals);
  throw new SyntaxError(`Cannot convert ${typeof text === 'string' ? text.trim() : String(text)} to a BigInt`);
}

/** SOL text to lamports (10^9 per SOL), exact. */
export function solToLamports(text: string): bigint {
  return toBaseUnits(text, NATIVE_DECIMALS.solana);
}

/** TRX text to sun (10^6 per TRX), exact. */
export function trxToSun(text: string): bigint {
  return toBaseUnits(text, NATIVE_DECIMALS.tron);
}
