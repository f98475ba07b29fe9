// The chat screens' decisions, kept apart from drawing so each can be tested as a table: which
// rooms and friends the lists show, what the room header, chat menu and message action sheet offer
// for a room kind and role, where day separators stand, the tick colour and the read-only notice.
// Texts come back in English; the caller translates them.
import type { Message, Room, User } from '../../core/api/records-chat';
import { shownName } from '../../core/chat/disguise';
import type { PreviewKind, RoomPreview } from '../../core/chat/room-previews';
import {
  memberCount,
  membersPhrase,
  nameOfUser,
  peerOf,
  sameDayText,
  short,
  subscribersPhrase,
  type Nicknames,
} from '../../core/chat/display';
import type { PendingBubble } from '../../core/chat/pending-bubble';

const MANAGERS = new Set(['owner', 'admin']);

function isManager(room: Pick<Room, 'my_role'>): boolean {
  return MANAGERS.has(room.my_role ?? '');
}

function matches(user: User, q: string, nicknames?: Nicknames): boolean {
  return nameOfUser(user, nicknames).toLowerCase().includes(q) || (user.wallet_address ?? '').toLowerCase().includes(q);
}

/** The chats tab: direct rooms with a blocked peer dropped, then the search applied (friends by their nicknames too). */
export function filterRooms(
  rooms: readonly Room[],
  search: string,
  myId: number | null,
  blocked: ReadonlySet<number>,
  nicknames?: Nicknames,
): Room[] {
  const q = search.trim().toLowerCase();
  const shown = rooms.filter((r) => {
    if (r.kind !== 'dm') return true;
    const peer = peerOf(r, myId);
    return !(peer && blocked.has(peer.id));
  });
  if (!q) return shown;
  return shown.filter((r) => {
    const title = r.title || nameOfUser(peerOf(r, myId), nicknames) || '';
    return title.toLowerCase().includes(q) || (r.members ?? []).some((m) => matches(m, q, nicknames));
  });
}

/** The friends tab with the search applied. */
export function filterFriends(friends: readonly User[], search: string): User[] {
  const q = search.trim().toLowerCase();
  return q ? friends.filter((f) => matches(f, q)) : [...friends];
}

/** The sum of unread over every room, muted and blocked ones included. */
export function unreadTotal(rooms: readonly Room[]): number {
  return rooms.reduce((sum, r) => sum + (r.unread ?? 0), 0);
}

/**
 * Id → user: the own profile, then every room member (later entries win), then every friend over
 * the member's record, so a friend is named by the nickname the user gave, wherever it shows.
 */
export function memberDirectory(me: User | null, friends: readonly User[], rooms: readonly Room[]): Map<number, User> {
  const dir = new Map<number, User>();
  if (me) dir.set(me.id, me);
  for (const r of rooms) for (const m of r.members ?? []) dir.set(m.id, m);
  for (const f of friends) dir.set(f.id, { ...dir.get(f.id), ...f });
  return dir;
}

/** A text with its placeholders, still to be translated. */
export interface Phrase {
  text: string;
  values?: Record<string, string | number>;
}

/** The line under a room's name in the room list. */
export function roomRowMeta(room: Room, myId: number | null): { prefix: string; phrase: Phrase } {
  const n = memberCount(room);
  if (room.kind === 'dm') return { prefix: '', phrase: { text: short(peerOf(room, myId)?.wallet_address) } };
  if (room.kind === 'group') return { prefix: '', phrase: { text: membersPhrase(n), values: { n } } };
  return { prefix: '📢 ', phrase: { text: subscribersPhrase(n), values: { n } } };
}

/** What stands in the room list for a kind of newest message; a text shows itself. */
const PREVIEW_WORDS: Readonly<Record<PreviewKind, string>> = {
  text: '',
  locked: '🔒 Encrypted message',
  photo: 'Photo',
  video: 'Video',
  voice: 'Voice message',
  doc: 'Document',
  payment: 'Payment',
  request: 'Payment request',
  recalled: 'Message recalled',
  unreadable: '⚠️ This message could not be read.',
};

/** The longest part of a text a one-line preview draws. */
const PREVIEW_CHARS = 160;

/** A room's newest message as the room list shows it, still to be translated. */
export interface PreviewLine {
  /** Who sent it, where the list says so: "me", a sender of a group, or null. */
  sender: 'me' | number | null;
  /** The word of its kind ("" for a text). */
  phrase: Phrase;
  /** Its readable words after the word (a text, a payment's amount), on one line; or null. */
  text: string | null;
}

export function previewLine(preview: RoomPreview, room: Pick<Room, 'kind'>, myId: number | null): PreviewLine {
  const sender = myId !== null && preview.sender_id === myId ? 'me' : room.kind === 'group' ? preview.sender_id : null;
  const words = preview.text === null ? null : shownName(preview.text.slice(0, PREVIEW_CHARS).replace(/\s+/g, ' ').trim());
  return { sender, phrase: { text: PREVIEW_WORDS[preview.kind] }, text: words || (preview.kind === 'text' ? '' : null) };
}

/** The line under the title in the conversation header; a list of names is given as `names`. */
export function headerMeta(room: Room, myId: number | null, nicknames?: Nicknames): { phrase: Phrase } | { names: string } {
  const n = memberCount(room);
  if (room.kind === 'dm') return { phrase: { text: short(peerOf(room, myId)?.wallet_address) } };
  if (room.kind === 'group') {
    if (room.hide_members && room.my_role !== 'owner') return { phrase: { text: membersPhrase(n), values: { n } } };
    return { names: (room.members ?? []).map((m) => nameOfUser(m, nicknames)).join(', ') };
  }
  return { phrase: { text: subscribersPhrase(n), values: { n } } };
}

export type HeaderButton = 'rename' | 'add' | 'manage' | 'menu';

/** The buttons at the right of the conversation header, in order. */
export function headerButtons(room: Room): HeaderButton[] {
  const out: HeaderButton[] = [];
  if (room.kind === 'group' && isManager(room)) out.push('rename');
  if (room.kind === 'group') out.push('add');
  if (room.kind !== 'dm' && room.kind !== 'group' && isManager(room)) out.push('manage');
  out.push('menu');
  return out;
}

/** " (n)" after "+ Add" and "Manage" when requests wait. */
export function pendingSuffix(room: Room): string {
  return room.pending_count ? ` (${room.pending_count})` : '';
}

export type MenuEntry = 'addfriend' | 'mute' | 'unmute' | 'manage' | 'block' | 'unblock' | 'leavegroup' | 'leavechannel';

export interface MenuContext {
  myId: number | null;
  friends: readonly User[];
  muted: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
}

/** The chat menu's entries, in order ("Cancel" always follows). */
export function chatMenuEntries(room: Room, ctx: MenuContext): MenuEntry[] {
  const out: MenuEntry[] = [];
  const peer = room.kind === 'dm' ? peerOf(room, ctx.myId) : null;
  if (peer && !ctx.friends.some((f) => f.id === peer.id)) out.push('addfriend');
  out.push(ctx.muted.has(room.id) ? 'unmute' : 'mute');
  if (room.kind === 'group' && isManager(room)) out.push('manage');
  if (peer) out.push(ctx.blocked.has(peer.id) ? 'unblock' : 'block');
  if (room.kind === 'group') out.push('leavegroup');
  if (room.kind !== 'dm' && room.kind !== 'group' && room.my_role !== 'owner') out.push('leavechannel');
  return out;
}

export type SheetEntry = 'copy' | 'forward' | 'recall' | 'recall-late';

/**
 * The message action sheet's entries, in order ("Cancel" always follows). `ownRecallable`: the
 * message is the user's own and not recalled, so the sheet says when its recall window has passed
 * rather than leaving Recall out without a word.
 */
export function actionSheetEntries(plainText: string | null, canRecall: boolean, ownRecallable = false): SheetEntry[] {
  const out: SheetEntry[] = [];
  if (plainText !== null) out.push('copy');
  out.push('forward');
  if (canRecall) out.push('recall');
  else if (ownRecallable) out.push('recall-late');
  return out;
}

export type PendingSheetEntry = 'copy' | 'retry' | 'recall' | 'delete';

/**
 * The action sheet of a message that waits in the outbox ("Cancel" always follows): "Recall" while
 * it waits, "Retry" and "Delete" once it is not sent.
 */
export function pendingSheetEntries(p: Pick<PendingBubble, 'state' | 'text'>): PendingSheetEntry[] {
  const out: PendingSheetEntry[] = [];
  if (p.text !== null) out.push('copy');
  if (p.state === 'sending') out.push('recall');
  else out.push('retry', 'delete');
  return out;
}

/** The mark in place of the tick: a clock while it waits, "Not sent" once it failed or was refused. */
export function pendingMark(p: Pick<PendingBubble, 'state'>): 'waiting' | 'failed' | 'refused' {
  return p.state === 'sending' ? 'waiting' : p.state;
}

const MEDIUM_ICONS: Record<string, string> = { image: '📷', video: '🎬', voice: '🎤', doc: '📄' };

/** What a pending bubble shows: its text, or the icon of its medium (with the file's name beside it). */
export function pendingContent(p: Pick<PendingBubble, 'kind' | 'text'>): { text: string | null; icon: string } {
  return { text: p.text, icon: MEDIUM_ICONS[p.kind] ?? '📄' };
}

/** The sheet's line for an own message past the recall window. */
export const RECALL_LATE = 'Recall is no longer possible: messages can be recalled within 5 minutes of sending.';

/** Whether a day separator stands above the message at `index`. */
export function startsDay(messages: readonly Pick<Message, 'created_at'>[], index: number): boolean {
  if (index === 0) return true;
  const prev = messages[index - 1];
  const cur = messages[index];
  if (!prev || !cur) return false;
  return !sameDayText(prev.created_at, cur.created_at);
}

export type Tick = 'none' | 'sent' | 'read';

/** The double tick of a message: only own messages outside channels; read colour in DMs only. */
export function tickOf(room: Pick<Room, 'kind'>, own: boolean, messageId: number, peerReadId: number): Tick {
  if (!own || (room.kind !== 'dm' && room.kind !== 'group')) return 'none';
  if (room.kind === 'dm' && peerReadId >= messageId) return 'read';
  return 'sent';
}

/** Closer to the end than this, the list counts as at its end and new messages keep it there. */
export const BOTTOM_SLACK = 60;

/**
 * One scroll report of the message list, in points: the offset of the view from the oldest end
 * of the content, the visible height and the content height.
 */
export interface ScrollReport {
  offset: number;
  visible: number;
  content: number;
}

/**
 * Whether the list keeps to its end after a scroll report. Within `BOTTOM_SLACK` of the end it
 * does; further away it lets go on the first report, or when the view moved toward the oldest end
 * (the user scrolled up: nearer the oldest end and further from the newest, both at once), and
 * otherwise keeps the flag as it was. Content that changes at one end while the view stays moves
 * only one of the two distances: a message added at the newest end before the list followed it,
 * the browser keeping the view over a row added there, rows drawn or dropped at the oldest end
 * while "↓" scrolls — none of them lets go, or the list would be left behind for good.
 */
export function stickAfterScroll(stick: boolean, previous: ScrollReport | null, report: ScrollReport): boolean {
  const fromEnd = (r: ScrollReport) => r.content - r.visible - r.offset;
  if (fromEnd(report) < BOTTOM_SLACK) return true;
  if (previous === null) return false;
  if (report.offset < previous.offset && fromEnd(report) > fromEnd(previous)) return false;
  return stick;
}

/**
 * A scroll report while the list heads for its end ("↓" pressed, an own message sent): it keeps to
 * the end whatever the reports on the way say (one taken before the scroll began, rows drawn at
 * either end) until it is there, or until the view has moved `BOTTOM_SLACK` further from the end than
 * the nearest it came (the user scrolled away), where it lets go. `nearest` is null once it is over.
 */
export function headingToEnd(nearest: number, report: ScrollReport): { nearest: number | null; stick: boolean } {
  const fromEnd = report.content - report.visible - report.offset;
  if (fromEnd < BOTTOM_SLACK) return { nearest: null, stick: true };
  if (fromEnd > nearest + BOTTOM_SLACK) return { nearest: null, stick: false };
  return { nearest: Math.min(nearest, fromEnd), stick: true };
}

/** The notice in the composer's place, or null when the user may post. */
export function readOnlyNotice(room: Pick<Room, 'kind' | 'can_post' | 'post_policy'>): string | null {
  if (room.can_post !== false) return null;
  if (room.kind !== 'dm' && room.kind !== 'group') return '📢 Only admins can post in this channel.';
  if (room.post_policy === 'owner') return '🔒 Only the owner can post in this group.';
  return '🔒 Only admins can post in this group.';
}

/** What the message's content area draws. */
export type ContentKind = 'recalled' | 'unreadable' | 'sealed' | 'payment' | 'text' | 'media';

export function contentKind(message: Pick<Message, 'kind' | 'media' | 'unreadable'>, hasToken: boolean): ContentKind {
  if (message.unreadable && message.kind !== 'recalled') return 'unreadable';
  switch (message.kind) {
    case 'recalled':
      return 'recalled';
    case 'etext':
    case 'gtext':
      return 'sealed';
    case 'payment':
    case 'request':
      return 'payment';
    case 'text':
      return 'text';
    default:
      return message.media && hasToken ? 'media' : 'text';
  }
}

/** The box a photo is drawn in: as wide as this at most, and as high. */
export const PHOTO_MAX = { width: 240, height: 320 } as const;
/** No side narrower than this (a panorama is cropped rather than drawn as a thin strip). */
export const PHOTO_MIN_SIDE = 96;
/** While the photo's size is not read yet. */
export const PHOTO_UNKNOWN = { width: 200, height: 200 } as const;

/**
 * A photo's drawn size: its own proportions scaled to fit `PHOTO_MAX` (a small photo is not
 * enlarged past 160 points wide), each side at least `PHOTO_MIN_SIDE`.
 */
export function photoBox(size: { width: number; height: number } | null): { width: number; height: number } {
  if (!size || !(size.width > 0) || !(size.height > 0)) return { ...PHOTO_UNKNOWN };
  const scale = Math.min(PHOTO_MAX.width / size.width, PHOTO_MAX.height / size.height, Math.max(1, 160 / size.width));
  const clamp = (n: number, max: number) => Math.round(Math.min(max, Math.max(PHOTO_MIN_SIDE, n)));
  return { width: clamp(size.width * scale, PHOTO_MAX.width), height: clamp(size.height * scale, PHOTO_MAX.height) };
}
