// Amounts: decimal text in the interface, integers in base units inside. Token amounts convert
// exactly (digits beyond the token's decimals are dropped); native SOL and TRX amounts are read as
// a double and rounded, so they carry a double's precision.

const DIGITS = /^[0-9]*$/;

/** The parser's refusal of a text that is not a plain decimal amount. */
function notAnInteger(text: string): SyntaxError {
  return new SyntaxError(`Cannot convert ${text} to a BigInt`);
}

/**
 * Decimal text to integer base units with `decimals` places, exact. The whole part may be empty
 * (".5"), the fraction is padded or cut to `decimals` digits (cut, never rounded); anything after a
 * second "." is ignored. Signs, exponents, hex and inner blanks fail with the parser's error.
 */
export function toBaseUnits(text: string, decimals: number): bigint {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Invalid decimals ${decimals}`);
  const parts = text.trim().split('.');
  const whole = parts[0] ?? '';
  const fraction = parts[1] ?? '';
  // BigInt() alone would accept "0x10", "-1" or " 1" and give a wrong amount: only digits pass.
  if (!DIGITS.test(whole)) throw notAnInteger(whole);
  if (!DIGITS.test(fraction)) throw notAnInteger(fraction);
  const cut = fraction.padEnd(decimals, '0').slice(0, decimals);
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(cut || '0');
}

// A decimal number as typed: digits with at most one point, an optional exponent.
const DECIMAL_NUMBER = /^\+?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A native amount read as a double, times `scale`, rounded half up; NaN and negatives refused. */
function nativeUnits(text: string, scale: number): bigint {
  const trimmed = text.trim();
  const value = Number(trimmed);
  // Number("") is 0 and Number("abc") NaN: neither is an amount. Number("0x10") is 16 and
  // Number("0b11") 3: the number reader's other bases would send far more than was typed.
  if (!DECIMAL_NUMBER.test(trimmed) || !Number.isFinite(value) || value < 0) throw new RangeError(`Invalid amount ${trimmed}`);
  return BigInt(Math.round(value * scale));
}

/** SOL text to lamports (10^9 per SOL). */
export function solToLamports(text: string): bigint {
  return nativeUnits(text, 1_000_000_000);
}

/** TRX text to sun (10^6 per TRX). */
export function trxToSun(text: string): bigint {
  return nativeUnits(text, 1_000_000);
}
