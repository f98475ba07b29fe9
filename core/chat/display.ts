// The display rules every chat screen uses: short addresses, the name shown for a user, initials,
// avatar addresses, message times and day labels. Times are read in the device's time zone and
// locale unless a test passes its own.
import type { Room, User } from '../api/records-chat';
import { shownName } from './disguise';

/** The first 6 characters, an ellipsis and the last 4; empty for a missing address. */
export function short(address: string | null | undefined): string {
  if (!address) return '';
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** The nicknames the user gave friends, by user id (see `nicknamesOf`). */
export type Nicknames = ReadonlyMap<number, string>;

/** The nickname of every friend that has one. */
export function nicknamesOf(friends: readonly Pick<User, 'id' | 'alias'>[]): Nicknames {
  const out = new Map<number, string>();
  for (const f of friends) if (f.alias) out.set(f.id, f.alias);
  return out;
}

type NamedUser = Pick<User, 'alias' | 'display_name' | 'username' | 'wallet_address'> & { id?: number };

/**
 * The nickname (the record's own, else the one the user gave this friend), display name or user
 * name, else the short wallet address; drawn harmlessly (see disguise.ts). Room members and join
 * requests carry no nickname, so `nicknames` lets a friend read the same everywhere.
 */
export function nameOfUser(user: NamedUser | null | undefined, nicknames?: Nicknames): string {
  if (!user) return '';
  const nick = user.alias || (user.id !== undefined ? nicknames?.get(user.id) : undefined);
  return shownName(nick || user.display_name || user.username || short(user.wallet_address));
}

/** Two upper-case letters for an avatar; "?" for an empty text, a leading "0x" skipped. */
export function initials(text: string | null | undefined): string {
  let value = shownName(text || '?');
  if (value.startsWith('0x')) value = value.slice(2);
  return Array.from(value).slice(0, 2).join('').toUpperCase();
}

/** The user's picture on the service, with the token the service asks for; null without either. */
export function avatarUri(
  user: Pick<User, 'avatar_url'> | null | undefined,
  token: string | null | undefined,
  apiBase: string,
): string | null {
  if (!user?.avatar_url || !token) return null;
  return `${apiBase}${user.avatar_url}?token=${encodeURIComponent(token)}`;
}

function readTime(time: string | null | undefined): Date | null {
  if (!time) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

// A formatter per locale and UTC offset: making one is most of the cost of formatting a time, and
// every bubble of a conversation shows one. The offset of the formatted time is in the key, so a
// change of the device's zone takes a new formatter as the plain call would.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Hour and minute of the local time of day; empty for a missing or unreadable time. */
export function msgTime(time: string | null | undefined, locale?: string): string {
  const date = readTime(time);
  if (!date) return '';
  const key = `${locale ?? ''}|${date.getTimezoneOffset()}`;
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      // Chinese reads the day in 24 hours, whatever the device's own habit
      ...(locale?.startsWith('zh') ? { hourCycle: 'h23' as const } : {}),
    });
    timeFormats.set(key, format);
  }
  return format.format(date);
}

/**
 * The locale whose habits the times and dates of an interface language follow: Chinese as in
 * China (24 hours), English as the device writes it when the device is English, else as in the US.
 */
export function timeLocale(lang: string, deviceTags: readonly string[]): string {
  if (lang === 'zh') return 'zh-CN';
  const first = deviceTags[0] ?? '';
  return /^en(-|$)/i.test(first) ? first : 'en-US';
}

/** The same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Both times readable and on the same local day. */
export function sameDayText(a: string | null | undefined, b: string | null | undefined): boolean {
  const da = readTime(a);
  const db = readTime(b);
  return da !== null && db !== null && sameDay(da, db);
}

/**
 * "Today", "Yesterday" (both still to be translated by the caller) or the local date with an
 * abbreviated month; empty for a missing or unreadable time.
 */
export function dayLabel(time: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = readTime(time);
  if (!date) return '';
  if (sameDay(date, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The first member that is not the user: the other side of a direct room. */
export function peerOf(room: Pick<Room, 'members'>, myId: number | null | undefined): User | null {
  return (room.members ?? []).find((m) => m.id !== myId) ?? null;
}

/**
 * The room's title, else the peer's name, else `fallback`: the translated "Chat" from a screen.
 * Titles and names are the users' own words and are never looked up as texts of the interface.
 */
export function roomTitle(
  room: Pick<Room, 'title' | 'members'>,
  myId: number | null | undefined,
  fallback = 'Chat',
  nicknames?: Nicknames,
): string {
  if (room.title) return shownName(room.title);
  const peer = peerOf(room, myId);
  return (peer && nameOfUser(peer, nicknames)) || fallback;
}

/** The member count the service gave, else the length of the member list. */
export function memberCount(room: Pick<Room, 'member_count' | 'members'>): number {
  return room.member_count ?? room.members?.length ?? 0;
}

/** The unread badge text: the number, "99+" above 99, empty for none. */
export function unreadBadge(unread: number | null | undefined): string {
  if (!unread || unread <= 0) return '';
  return unread > 99 ? '99+' : String(unread);
}

const listFormats = new Map<string, Intl.DateTimeFormat>();

function listFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions, kind: string): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let format = listFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    listFormats.set(key, format);
  }
  return format;
}

/**
 * The time of a room's newest message in the chat list: the time of day today, "Yesterday" (to
 * be translated by the caller), the weekday within the last week, the day and month this year,
 * else the whole date; empty for a missing or unreadable time.
 */
export function listTime(time: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = readTime(time);
  if (!date) return '';
  if (sameDay(date, now)) return msgTime(time, locale);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  if (date >= weekAgo && date < startOfToday) return listFormat(locale, { weekday: 'short' }, 'weekday').format(date);
  if (date.getFullYear() === now.getFullYear()) return listFormat(locale, { month: 'short', day: 'numeric' }, 'day').format(date);
  return listFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }, 'date').format(date);
}

/** Minutes and seconds of a length of sound, "0:07", "12:30"; whole seconds, cut. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "{n} members" with the one-member form for 1 (still to be translated by the caller). */
export function membersPhrase(n: number): string {
  return n === 1 ? '1 member' : '{n} members';
}

/** "{n} subscribers" with the one-subscriber form for 1 (still to be translated by the caller). */
export function subscribersPhrase(n: number): string {
  return n === 1 ? '1 subscriber' : '{n} subscribers';
}
