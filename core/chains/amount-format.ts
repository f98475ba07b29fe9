// Balance display: an integer amount in base units shown with at most four fraction digits, cut
// (never rounded), trailing zeros kept. The one rule of every balance on screen: the wallet home,
// the asset and token screens (native coins and tokens of every family alike) and the send
// screen's available amount.

/** How many fraction digits a balance shows. */
export const BALANCE_FRACTION_DIGITS = 4;

const INTEGER_TEXT = /^-?[0-9]+$/;

/**
 * Reads an integer amount as the service or a chain sends it: a decimal integer text or a JSON
 * number with an integer value (a large one as exact as JSON made it). Anything else (fractions,
 * hex, blanks, exponent texts, NaN) fails.
 */
export function toIntegerAmount(raw: unknown): bigint {
  if (typeof raw === 'bigint') return raw;
  if (typeof raw === 'number' && Number.isInteger(raw)) return BigInt(raw);
  if (typeof raw === 'string' && INTEGER_TEXT.test(raw)) return BigInt(raw);
  throw new Error('Not an integer amount');
}

/**
 * `value` base units with `decimals` places: "1.2345" for 1.2345 × 10^18 with 18, "1.0000" for
 * 10^6 with 6, "0.0000" for 5 with 9. With 0 decimals the integer alone, without a trailing ".".
 */
export function formatBalance(value: bigint | number | string, decimals: number): string {
  const amount = toIntegerAmount(value);
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Invalid decimals ${decimals}`);
  const negative = amount < 0n;
  const digits = (negative ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).slice(0, BALANCE_FRACTION_DIGITS);
  const text = decimals === 0 ? whole : `${whole}.${fraction}`;
  return negative ? `-${text}` : text;
}

/**
 * `value` base units with `decimals` places, exactly: no digit cut, trailing fraction zeros and a
 * bare point left out ("1.5" for 15 × 10^17 with 18, "0.000021" for 21 × 10^12, "0" for 0). The
 * text reads back to the same value, so it serves fees and a Max amount.
 */
export function formatUnitsExact(value: bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Invalid decimals ${decimals}`);
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * `value` cut down to what a balance shows (four fraction digits), so an amount filled in for the
 * owner never asks for more than `value` and reads like the balance beside it: 100.9998 of
 * 100.99989776975673995.
 */
export function cutToShown(value: bigint, decimals: number): bigint {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`Invalid decimals ${decimals}`);
  if (decimals <= BALANCE_FRACTION_DIGITS || value <= 0n) return value;
  const step = 10n ** BigInt(decimals - BALANCE_FRACTION_DIGITS);
  return (value / step) * step;
}

/**
 * The native balance of a `balance` answer in base units, with its decimals (18 when absent): the
 * first present of `balance_wei`, `balance_lamports`, `balance_sun`. An answer with none of them
 * fails: it read no balance, and a zero made up for it would look like an empty wallet.
 */
export function nativeUnitsOf(response: unknown): { units: bigint; decimals: number } {
  const r = (response ?? {}) as Record<string, unknown>;
  const raw = [r.balance_wei, r.balance_lamports, r.balance_sun].find((v) => v !== undefined && v !== null);
  if (raw === undefined) throw new Error('No balance in the answer');
  return { units: toIntegerAmount(raw), decimals: typeof r.decimals === 'number' ? r.decimals : 18 };
}

/** The native balance text of a `balance` answer; fails as `nativeUnitsOf` does. */
export function nativeBalanceText(response: unknown): string {
  const { units, decimals } = nativeUnitsOf(response);
  return formatBalance(units, decimals);
}

/** Address shortened to its first `head` characters, "…" and its last `tail`; "" stays "". */
export function shortenAddress(address: string, head = 8, tail = 6): string {
  if (!address) return '';
  if (address.length <= head + tail) return address;
  return `${address.slice(0, head)}…${address.slice(-tail)}`;
}
