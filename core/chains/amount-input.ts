// The amount fields of the send screen and the payment dialog: what they let be typed, and the one
// sentence for each kind of amount that cannot be sent. A field takes digits, a point and a comma
// only (so "1,5" is there to be answered rather than silently changed); letters and signs are not
// taken, as typed or pasted.
import { readAmount, tooPreciseError } from './amount';
import { UserError } from './user-error';

export const ENTER_AN_AMOUNT = 'Enter an amount.';
export const USE_A_POINT = 'Use a point for decimals, as in 1.5, and no commas.';
export const ONE_POINT = 'An amount has at most one decimal point.';
export const DIGITS_ONLY = 'Write the amount in digits, as in 1.5.';
export const NOT_ABOVE_ZERO = 'Enter an amount greater than 0.';

/** What an amount field may hold: digits, points and commas, and blanks (a pasted amount's edges). */
const TYPABLE = /^[0-9.,\s]*$/;

/** The field's text after an edit: the new text when it holds only what an amount may, else the old one. */
export function amountEdit(previous: string, next: string): string {
  return TYPABLE.test(next) ? next : previous;
}

/**
 * Why the text cannot be sent as an amount of an asset with `decimals` places, as a UserError with
 * the sentence to show; null when it can (plain digits, one point at most, above 0, exact).
 */
export function amountRefusal(text: string, decimals: number): UserError | null {
  const trimmed = text.trim();
  if (!trimmed) return new UserError(ENTER_AN_AMOUNT);
  if (trimmed.includes(',')) return new UserError(USE_A_POINT);
  if (trimmed.split('.').length > 2) return new UserError(ONE_POINT);
  const reading = readAmount(trimmed, decimals);
  if (!reading.ok) return reading.problem === 'too-precise' ? tooPreciseError(decimals) : new UserError(DIGITS_ONLY);
  if (reading.units === 0n) return new UserError(NOT_ABOVE_ZERO);
  return null;
}
