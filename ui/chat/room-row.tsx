// One room of the chats list: avatar, title with the muted mark and the time of the newest message,
// the newest message itself (or, before one is known, the meta line) and the unread badge.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import { listTime, peerOf, roomTitle, unreadBadge, type Nicknames } from '../../core/chat/display';
import type { RoomPreview } from '../../core/chat/room-previews';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { Avatar } from './avatar';
import { previewLine, roomRowMeta } from './chat-rules';

/**
 * The row keeps no state of its own; what it shows comes from these props and the interface
 * language.
 */
export interface RoomRowProps {
  room: Room;
  /**
   * Passed on to the helpers that choose title, avatar and second line from this user's point of
   * view.
   */
  myId: number | null;
  token: string | null;
  /**
   * Adds the bell mark to the title only; the unread badge is shown regardless.
   */
  muted: boolean;
  /** The room's newest message as the device knows it, or undefined. */
  preview: RoomPreview | undefined;
  nicknames: Nicknames;
  /** The name of a sender of a group's newest message. */
  nameOf: (id: number) => string;
  /** The locale the time follows (the interface language's). */
  locale: string;
  onPress: () => void;
}

/**
 * `memo` compares props by identity: a room changed in place would not redraw, and a fresh
 * `onPress` or `nameOf` on each render of the list defeats the saving. A room that is neither `dm`
 * nor `group` gets the channel avatar.
 */
export const RoomRow = memo(function RoomRow(p: RoomRowProps) {
  useLang(); // a memoised row still redraws when the language changes
  const { room, preview } = p;
  // An empty result hides the badge and also leaves the time in its quiet colour.
  const badge = unreadBadge(room.unread);
  let second: string;
  if (preview) {
    const line = previewLine(preview, room, p.myId);
    // The phrase is translated here, but `line.text` is not: it is joined on as it stands.
    const body = line.phrase.values ? t(line.phrase.text, line.phrase.values) : t(line.phrase.text);
    // Three cases: no text gives the phrase alone; phrase "Photo" with text "Hi" gives "Photo ·
    // Hi"; an empty phrase gives "Hi" without a stray separator.
    const words = line.text === null ? body : line.phrase.text ? `${body} · ${line.text}` : line.text;
    // 'me' is tested first because `nameOf` takes a numeric id. Sender 7 becomes that user's name
    // before the words; a null sender leaves the words bare.
    second =
      line.sender === 'me'
        ? t('You: {text}', { text: words })
        : line.sender !== null
          ? t('{name}: {text}', { name: p.nameOf(line.sender), text: words })
          : words;
  } else {
    // Reached only while the device knows no newest message; the time is then left out too.
    const meta = roomRowMeta(room, p.myId);
    second = meta.prefix + (meta.phrase.values ? t(meta.phrase.text, meta.phrase.values) : meta.phrase.text);
  }
  // Measured against the moment of drawing, so the label changes only when the row redraws.
  // `listTime` can return the English word "Yesterday", which is translated below; other values
  // are shown as returned.
  const time = preview ? listTime(preview.created_at, new Date(), p.locale) : '';
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={p.onPress}
      testID={`room-${room.id}`}
      accessibilityRole="button"
    >
      <Avatar
        user={peerOf(room, p.myId)}
        token={p.token}
        group={room.kind === 'group'}
        channel={room.kind !== 'dm' && room.kind !== 'group'}
      />
      <View style={styles.text}>
        <View style={styles.top}>
          <Text style={styles.title} numberOfLines={1} testID={`room-title-${room.id}`}>
            {roomTitle(room, p.myId, t('Chat'), p.nicknames)}
            {p.muted ? ' 🔕' : ''}
          </Text>
          {time ? (
            <Text style={[styles.time, badge ? styles.timeUnread : null]} testID={`room-time-${room.id}`}>
              {time === 'Yesterday' ? t(time) : time}
            </Text>
          ) : null}
        </View>
        <View style={styles.bottom}>
          <Text style={styles.meta} numberOfLines={1} testID={`room-preview-${room.id}`}>
            {second}
          </Text>
          {badge ? (
            <View style={styles.badge} testID={`room-unread-${room.id}`}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * `flex: 1` with `minWidth: 0` lets title and preview shrink and be cut off, so long text does not
 * push out the time or the badge. The badge's least width equals its height, 22, so one digit sits
 * in a circle and longer counts widen it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, paddingVertical: SPACE.md, paddingHorizontal: SPACE.lg },
  pressed: { backgroundColor: COLORS.cardPressed },
  text: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'baseline', gap: SPACE.sm },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, marginTop: SPACE.xxs },
  title: { flex: 1, minWidth: 0, color: COLORS.text, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.medium },
  time: { color: COLORS.faint, fontSize: FONT_SIZE.xs },
  timeUnread: { color: COLORS.accentText, fontWeight: FONT_WEIGHT.medium },
  meta: { flex: 1, minWidth: 0, color: COLORS.sub, fontSize: FONT_SIZE.sm },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.onAccent, fontSize: FONT_SIZE.xs, fontWeight: FONT_WEIGHT.bold },
});
