// One room of the chats list: avatar, title with the muted mark, the meta line and the unread badge.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import { peerOf, roomTitle, unreadBadge } from '../../core/chat/display';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { Avatar } from './avatar';
import { roomRowMeta } from './chat-rules';

export interface RoomRowProps {
  room: Room;
  myId: number | null;
  token: string | null;
  muted: boolean;
  onPress: () => void;
}

export const RoomRow = memo(function RoomRow(p: RoomRowProps) {
  useLang(); // a memoised row still redraws when the language changes
  const { room } = p;
  const meta = roomRowMeta(room, p.myId);
  const badge = unreadBadge(room.unread);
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
        <Text style={styles.title} numberOfLines={1} testID={`room-title-${room.id}`}>
          {roomTitle(room, p.myId, t('Chat'))}
          {p.muted ? ' 🔕' : ''}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {meta.prefix}
          {meta.phrase.values ? t(meta.phrase.text, meta.phrase.values) : meta.phrase.text}
        </Text>
      </View>
      {badge ? (
        <View style={styles.badge} testID={`room-unread-${room.id}`}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, paddingVertical: SPACE.md, paddingHorizontal: SPACE.lg },
  pressed: { backgroundColor: COLORS.cardPressed },
  text: { flex: 1, minWidth: 0 },
  title: { color: COLORS.text, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.medium },
  meta: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: SPACE.xxs },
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
