// Checks on request input. Each throws a 400 whose text names the field, so bad input never
// reaches the database.
import { badRequest } from './errors';

export type Json = Record<string, unknown>;

export function asObject(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Expected a JSON object');
  return value as Json;
}

export function reqString(body: Json, key: string, maxLength = 1000): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`${key} must be a string`);
  if (v.length > maxLength) throw badRequest(`${key} is too long`);
  return v;
}

export function optString(body: Json, key: string, maxLength = 1000): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  return reqString(body, key, maxLength);
}

export function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

export function reqId(body: Json, key: string): number {
  const v = body[key];
  if (!isId(v)) throw badRequest(`${key} must be a positive integer`);
  return v;
}

export function reqBool(body: Json, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw badRequest(`${key} must be true or false`);
  return v;
}

export function reqOneOf<T extends string>(body: Json, key: string, allowed: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw badRequest(`${key} must be one of ${allowed.join(', ')}`);
  }
  return v as T;
}

/** A path or query id: decimal digits only, no sign, no leading zeros beyond "0". */
export function parseId(text: string | undefined | null, name: string): number {
  if (text === undefined || text === null || !/^[1-9][0-9]{0,15}$/.test(text)) throw badRequest(`${name} must be a positive integer`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw badRequest(`${name} must be a positive integer`);
  return n;
}

export function parseOptInt(text: string | null, name: string, min: number, max: number, fallback: number): number {
  if (text === null || text === '') return fallback;
  if (!/^[0-9]{1,16}$/.test(text)) throw badRequest(`${name} must be an integer`);
  const n = Number(text);
  if (n < min || n > max) throw badRequest(`${name} must be between ${min} and ${max}`);
  return n;
}

// Characters that change how the text around them reads without showing themselves: control
// characters, bidirectional embeddings, overrides and isolates (which can make a name read
// backwards or hide a part of it), zero-width spaces and joiners, soft hyphens, line separators.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/u;
// The joiners are written where a script or an emoji sequence needs them: a zero-width joiner
// between two pictographs (👩‍💻), a non-joiner between two letters (Persian, Hindi).
const EMOJI_JOINER = /(\p{Extended_Pictographic}(?:\u{fe0f}|\p{Emoji_Modifier})?)\u200d(?=\p{Extended_Pictographic})/gu;
const LETTER_NON_JOINER = /(\p{L}\p{M}*)\u200c(?=\p{L})/gu;

/** True when `text` carries an invisible or direction-changing character (joiners in their place aside). */
export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text.replace(EMOJI_JOINER, '$1').replace(LETTER_NON_JOINER, '$1'));
}
