// The small readers the record decoders are made of. Each reads one member of a JSON object the
// service sent and either returns it in the client's form or throws an Error that names the
// record and the member's path ("Invalid room from service: members[0].id"), never its value, so
// no token, key or message text can reach an error line.

/** Which record is being read, and where inside the answer (a member path, "" at the top). */
export interface Where {
  readonly what: string;
  readonly at: string;
}

/** A JSON object as the service sends it. */
export type JsonObject = Record<string, unknown>;

const DIGITS = /^[0-9]+$/;
const LEADING_ZEROS = /^0+(?=[0-9])/;

/** The place of `what` at the top of an answer. */
export function top(what: string): Where {
  return { what, at: '' };
}

/** The place of a member inside `w`. */
export function inside(w: Where, key: string): Where {
  return { what: w.what, at: w.at ? `${w.at}.${key}` : key };
}

/** The place of a list element inside `w`. */
export function item(w: Where, index: number): Where {
  return { what: w.what, at: `${w.at}[${index}]` };
}

/** The error for `w` itself, or for its member `key`. */
export function invalid(w: Where, key?: string): Error {
  const path = key === undefined ? w.at : w.at ? `${w.at}.${key}` : key;
  return new Error(path ? `Invalid ${w.what} from service: ${path}` : `Invalid ${w.what} from service`);
}

/** A JSON object (not null, not a list). */
export function object(v: unknown, w: Where): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(w);
  return v as JsonObject;
}

/** A list, each element read by `read` at its own place. */
export function list<T>(v: unknown, w: Where, read: (value: unknown, w: Where) => T): T[] {
  if (!Array.isArray(v)) throw invalid(w);
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) out[i] = read(v[i], item(w, i));
  return out;
}

/** A required text member. */
export function text(o: JsonObject, key: string, w: Where): string {
  const v = o[key];
  if (typeof v !== 'string') throw invalid(w, key);
  return v;
}

/** An optional text member: left out and null both read as absent. */
export function optText(o: JsonObject, key: string, w: Where): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(w, key);
  return v;
}

/** A text member that may be left out or null, read as "" then. */
export function textOrEmpty(o: JsonObject, key: string, w: Where): string {
  return optText(o, key, w) ?? '';
}

/** An optional boolean member: left out and null both read as absent. */
export function optBool(o: JsonObject, key: string, w: Where): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw invalid(w, key);
  return v;
}

/**
 * A non-negative integer given as a JSON number or as decimal digits (ids, counts, epochs,
 * nonces, decimals); undefined when it is neither or beyond 2^53 − 1, where a number is no
 * longer exact.
 */
export function integerOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && v.length <= 16 && DIGITS.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A required non-negative integer member (number or decimal text). */
export function int(o: JsonObject, key: string, w: Where): number {
  const n = integerOf(o[key]);
  if (n === undefined) throw invalid(w, key);
  return n;
}

/** A list element that is a non-negative integer (number or decimal text). */
export function intAt(v: unknown, w: Where): number {
  const n = integerOf(v);
  if (n === undefined) throw invalid(w);
  return n;
}

/** An optional non-negative integer member: left out and null both read as absent. */
export function optInt(o: JsonObject, key: string, w: Where): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const n = integerOf(v);
  if (n === undefined) throw invalid(w, key);
  return n;
}

/**
 * An amount in base units as canonical decimal text ("0", "1500000000000000000000"), from a
 * JSON number that is an exact integer or from decimal digits of any length; undefined for
 * anything else. Text stays text, so amounts above 2^53 keep every digit.
 */
export function amountOf(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : undefined;
  if (typeof v === 'string' && DIGITS.test(v)) return v.replace(LEADING_ZEROS, '');
  return undefined;
}

/** A required amount member (see `amountOf`). */
export function amount(o: JsonObject, key: string, w: Where): string {
  const a = amountOf(o[key]);
  if (a === undefined) throw invalid(w, key);
  return a;
}

/** An optional amount member: left out and null both read as absent. */
export function optAmount(o: JsonObject, key: string, w: Where): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const a = amountOf(v);
  if (a === undefined) throw invalid(w, key);
  return a;
}

/** Accepts any answer: for endpoints whose answer callers do not read. */
export function ignoreAnswer(_value: unknown): void {
  return undefined;
}
