// A message as the conversation hands it to the view: the record, its readable text and the key of
// its medium, opened once with the keys held (and again only when keys arrive for one that did not
// open). Drawing a row then needs no chat crypto.
import type { Message, Room } from '../api/records-chat';
import { ub64 } from '../shell/base64';

export interface ShownMessage {
  readonly message: Message;
  /**
   * The readable text: a plain text's body, a sealed text opened, a payment's amount and symbol;
   * null when the message has none or it cannot be opened.
   */
  readonly text: string | null;
  /** A sealed text or medium that the keys held cannot open (yet). */
  readonly locked: boolean;
  /** The 32-byte key of a sealed medium, opened from its body; null otherwise. */
  readonly mediaKey: Uint8Array | null;
}

/** What opening needs: the keys of the room the message belongs to. */
export interface Openers {
  /** Opens a direct-message envelope with the open direct room's peer key; null when it cannot. */
  openDirect(body: string): string | null;
  /** Opens a group envelope of a room with the held key of its epoch; null when it cannot. */
  openGroup(roomId: number, body: string): string | null;
}

const MEDIA_KINDS = new Set(['image', 'video', 'voice', 'doc']);
const MEDIA_KEY_BYTES = 32;

/** A member of a payment body as text: a text or a number as it reads, anything else (null too) as nothing. */
const memberText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** "1.5 NUV" of a payment or request body, or null when it names neither. */
export function paymentLine(body: string | null | undefined): string | null {
  try {
    const value: unknown = JSON.parse(body ?? '{}');
    if (typeof value !== 'object' || value === null) return null;
    const v = value as { amount?: unknown; sym?: unknown };
    const text = `${memberText(v.amount)} ${memberText(v.sym)}`.trim();
    return text || null;
  } catch {
    return null;
  }
}

/** The sealed body of a message of a room, opened with the room's keys; null when it does not open. */
function openSealed(message: Message, room: Pick<Room, 'id' | 'kind'> | null, openers: Openers): string | null {
  const body = message.body;
  if (!body || !room) return null;
  if (room.kind === 'dm') return openers.openDirect(body);
  if (room.kind === 'group') return openers.openGroup(room.id, body);
  return null;
}

/** The media key a sealed medium's body carries, or null. */
function mediaKeyOf(message: Message, room: Pick<Room, 'id' | 'kind'> | null, openers: Openers): Uint8Array | null {
  const opened = openSealed(message, room, openers);
  if (!opened) return null;
  try {
    const key = ub64(opened);
    return key.length === MEDIA_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** Opens a message of the open room (`room`) with the keys held. */
export function openMessage(message: Message, room: Pick<Room, 'id' | 'kind'> | null, openers: Openers): ShownMessage {
  const body = message.body;
  // Not the service's record as sent: nothing of it is shown, copied or forwarded.
  if (message.unreadable) return { message, text: null, locked: false, mediaKey: null };
  switch (message.kind) {
    case 'text':
      return { message, text: body ?? null, locked: false, mediaKey: null };
    case 'etext': {
      const text = body ? openers.openDirect(body) : null;
      return { message, text, locked: text === null, mediaKey: null };
    }
    case 'gtext': {
      const text = body ? openers.openGroup(message.room_id || (room?.id ?? 0), body) : null;
      return { message, text, locked: text === null, mediaKey: null };
    }
    case 'payment':
    case 'request':
      return { message, text: paymentLine(body), locked: false, mediaKey: null };
    default:
      if (MEDIA_KINDS.has(message.kind) && body) {
        const mediaKey = mediaKeyOf(message, room, openers);
        return { message, text: null, locked: mediaKey === null, mediaKey };
      }
      return { message, text: null, locked: false, mediaKey: null };
  }
}
