// "Forward to…": the rooms a message can be forwarded to, filtered by a search.
import { memo, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import { roomTitle } from '../../../core/chat/display';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../../shared/theme';

export interface ForwardModalProps {
  visible: boolean;
  rooms: readonly Room[];
  me: User | null;
  onPick: (room: Room) => void;
  onClose: () => void;
}

/** The title the picker shows and searches: the room's title, else its peer's name, else "Chat". */
function forwardTitle(room: Room, me: User | null): string {
  return roomTitle(room, me?.id, t('Chat'));
}

/** The rooms offered: those the user may post in, in room-list order, matching the query. */
export function forwardTargets(rooms: readonly Room[], me: User | null, query: string): Room[] {
  const q = query.trim().toLowerCase();
  return rooms.filter((r) => r.can_post !== false && (!q || forwardTitle(r, me).toLowerCase().includes(q)));
}

export const ForwardModal = memo(function ForwardModal(p: ForwardModalProps) {
  const [query, setQuery] = useState('');
  const { visible } = p;
  useEffect(() => {
    if (visible) setQuery('');
  }, [visible]);
  const rooms = forwardTargets(p.rooms, p.me, query);
  return (
    <ModalShell visible={visible} title={t('Forward to…')} onClose={p.onClose} testID="forward-modal">
      <Field value={query} onChangeText={setQuery} placeholder={t('Search chats')} autoCapitalize="none" testID="forward-search" />
      <ScrollView style={styles.list} nestedScrollEnabled>
        {rooms.length === 0 ? <Text style={styles.empty}>{t('No chats')}</Text> : null}
        {rooms.map((room) => (
          <Pressable
            key={room.id}
            onPress={() => p.onPick(room)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID={`forward-room-${room.id}`}
            accessibilityRole="button"
          >
            <Text style={styles.title} numberOfLines={1}>
              {forwardTitle(room, p.me)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="forward-cancel" />
      </ButtonRow>
    </ModalShell>
  );
});

const styles = StyleSheet.create({
  list: { maxHeight: 360, borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: RADIUS.sm, flexGrow: 0 },
  empty: { color: COLORS.faint, fontSize: FONT_SIZE.sm + 1, padding: SPACE.md, textAlign: 'center' },
  row: { paddingVertical: SPACE.md, paddingHorizontal: SPACE.md, alignItems: 'center' },
  pressed: { backgroundColor: COLORS.cardPressed },
  title: { color: COLORS.text, fontSize: FONT_SIZE.md, textAlign: 'center' },
});
