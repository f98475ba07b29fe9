// The answers of the chat-key and group-key endpoints and their decoders: a user's published chat
// key, the result of a publication, the caller's key envelopes with the epochs' commitments, and
// the members who lack the latest epoch.
import { int, intAt, inside, invalid, list, object, optBool, optInt, optText, text, top, type Where } from './decode';

/** `getKey`: the user's Base64 chat public key, or null when none is published. */
export interface KeyResult {
  pubkey: string | null;
}

/** `publishGroupKeys`: how many envelopes the service kept; 0 means the epoch was refused. */
export interface PublishGroupKeysResult {
  stored: number;
}

/** A key envelope meant for the caller. */
export interface GroupKeyEntry {
  epoch: number;
  /** The member who sealed it. */
  sender_id: number;
  envelope: string;
  /** Sealed by the epoch's creator (whose key the commitment names). */
  from_creator?: true;
}

/** An epoch of a room and the commitment to its key (null when made without one). */
export interface GroupEpochInfo {
  epoch: number;
  commitment: string | null;
}

/**
 * `getGroupKeys`: the room's latest epoch (0 when none), the caller's envelopes (several sealers'
 * for one epoch, its creator's first) and the epochs from `since` on; `epochs` is missing from a
 * service that keeps no commitments.
 */
export interface GroupKeysResult {
  latest_epoch: number;
  keys: GroupKeyEntry[];
  epochs?: GroupEpochInfo[];
}

/** `getMissingGroupKeys`: the epoch (0 when none) and the members holding no envelope for it. */
export interface MissingGroupKeysResult {
  epoch: number;
  missing: number[];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeKeyResult(v: unknown): KeyResult {
  const w = top('key');
  const key = optText(object(v, w), 'pubkey', w);
  if (key === undefined || key === '') return { pubkey: null };
  if (key.length % 4 !== 0 || !BASE64.test(key)) throw invalid(w, 'pubkey');
  return { pubkey: key };
}

export function decodePublishGroupKeysResult(v: unknown): PublishGroupKeysResult {
  const w = top('group key answer');
  return { stored: int(object(v, w), 'stored', w) };
}

function keyEntryAt(v: unknown, w: Where): GroupKeyEntry {
  const o = object(v, w);
  const entry: GroupKeyEntry = { epoch: int(o, 'epoch', w), sender_id: int(o, 'sender_id', w), envelope: text(o, 'envelope', w) };
  if (optBool(o, 'from_creator', w) === true) entry.from_creator = true;
  return entry;
}

function epochInfoAt(v: unknown, w: Where): GroupEpochInfo {
  const o = object(v, w);
  return { epoch: int(o, 'epoch', w), commitment: optText(o, 'commitment', w) ?? null };
}

export function decodeGroupKeysResult(v: unknown): GroupKeysResult {
  const w = top('group keys');
  const o = object(v, w);
  const out: GroupKeysResult = { latest_epoch: optInt(o, 'latest_epoch', w) ?? 0, keys: list(o['keys'], inside(w, 'keys'), keyEntryAt) };
  if (o['epochs'] !== undefined && o['epochs'] !== null) out.epochs = list(o['epochs'], inside(w, 'epochs'), epochInfoAt);
  return out;
}

export function decodeMissingGroupKeysResult(v: unknown): MissingGroupKeysResult {
  const w = top('missing group keys');
  const o = object(v, w);
  const missing = o['missing'] === undefined || o['missing'] === null ? [] : list(o['missing'], inside(w, 'missing'), intAt);
  return { epoch: optInt(o, 'epoch', w) ?? 0, missing };
}
