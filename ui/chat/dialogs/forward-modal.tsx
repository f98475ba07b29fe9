// "Forward to…": the rooms a message can be forwarded to, the most recently active first, and the
// friends without a direct room yet (one is made when the message goes), filtered by a search.
import { memo, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import { nameOfUser, peerOf, roomTitle, type Nicknames } from '../../../core/chat/display';
import { byActivity, type RoomPreviews } from '../../../core/chat/room-previews';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../../shared/theme';
import { useEngine } from '../../shared/use-engine';
import { SectionLabel } from './dialog-parts';

export interface ForwardModalProps {
  visible: boolean;
  rooms: readonly Room[];
  friends: readonly User[];
  nicknames: Nicknames;
  me: User | null;
  previews: RoomPreviews;
  onPick: (room: Room) => void;
  /** A friend without a direct room: the room is made, then the message goes. */
  onPickFriend: (friend: User) => void;
  onClose: () => void;
}

/** The title the picker shows and searches: the room's title, else its peer's name, else "Chat". */
function forwardTitle(room: Room, me: User | null, nicknames?: Nicknames): string {
  return roomTitle(room, me?.id, t('Chat'), nicknames);
}

/** The rooms offered: those the user may post in, in room-list order, matching the query. */
export function forwardTargets(rooms: readonly Room[], me: User | null, query: string, nicknames?: Nicknames): Room[] {
  const q = query.trim().toLowerCase();
  return rooms.filter((r) => r.can_post !== false && (!q || forwardTitle(r, me, nicknames).toLowerCase().includes(q)));
}

/** The friends offered beside the rooms: those without a direct room in the list, matching the query. */
export function forwardFriends(friends: readonly User[], rooms: readonly Room[], me: User | null, query: string): User[] {
  const q = query.trim().toLowerCase();
  const talkedTo = new Set(rooms.filter((r) => r.kind === 'dm').map((r) => peerOf(r, me?.id)?.id));
  return friends.filter((f) => !talkedTo.has(f.id) && (!q || nameOfUser(f).toLowerCase().includes(q)));
}

/** The lists, drawn only while the dialog shows: so new messages (new previews) draw nothing meanwhile. */
function ForwardLists(p: ForwardModalProps & { query: string }) {
  const previews = useEngine(p.previews);
  const rooms = byActivity(forwardTargets(p.rooms, p.me, p.query, p.nicknames), previews);
  const friends = forwardFriends(p.friends, p.rooms, p.me, p.query);
  return (
    <ScrollView style={styles.list} nestedScrollEnabled>
      {rooms.length === 0 && friends.length === 0 ? <Text style={styles.empty}>{t('No chats')}</Text> : null}
      {rooms.map((room) => (
        <Pressable
          key={room.id}
          onPress={() => p.onPick(room)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          testID={`forward-room-${room.id}`}
          accessibilityRole="button"
        >
          <Text style={styles.title} numberOfLines={1}>
            {forwardTitle(room, p.me, p.nicknames)}
          </Text>
        </Pressable>
      ))}
      {friends.length > 0 ? (
        <View style={styles.section}>
          <SectionLabel>{t('Friends')}</SectionLabel>
        </View>
      ) : null}
      {friends.map((friend) => (
        <Pressable
          key={`friend-${friend.id}`}
          onPress={() => p.onPickFriend(friend)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          testID={`forward-friend-${friend.id}`}
          accessibilityRole="button"
        >
          <Text style={styles.title} numberOfLines={1}>
            {nameOfUser(friend)}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

export const ForwardModal = memo(function ForwardModal(p: ForwardModalProps) {
  const [query, setQuery] = useState('');
  const { visible } = p;
  useEffect(() => {
    if (visible) setQuery('');
  }, [visible]);
  return (
    <ModalShell visible={visible} title={t('Forward to…')} onClose={p.onClose} testID="forward-modal">
      <Field value={query} onChangeText={setQuery} placeholder={t('Search chats')} autoCapitalize="none" testID="forward-search" />
      <ForwardLists {...p} query={query} />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="forward-cancel" />
      </ButtonRow>
    </ModalShell>
  );
});

const styles = StyleSheet.create({
  list: { maxHeight: 360, borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: RADIUS.sm, flexGrow: 0 },
  empty: { color: COLORS.faint, fontSize: FONT_SIZE.sm + 1, padding: SPACE.md, textAlign: 'center' },
  section: { paddingHorizontal: SPACE.md, paddingTop: SPACE.sm },
  row: { paddingVertical: SPACE.md, paddingHorizontal: SPACE.md, alignItems: 'center' },
  pressed: { backgroundColor: COLORS.cardPressed },
  title: { color: COLORS.text, fontSize: FONT_SIZE.md, textAlign: 'center' },
});
