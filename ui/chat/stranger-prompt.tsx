// Above a direct conversation with someone who is not among the friends: who it is, and the two
// things one does about a stranger, "Add friend" and "Block". It takes only whether the peer is a
// stranger from the room list, so messages that arrive do not draw it again.
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import { nameOfUser, peerOf } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { RoomListState } from '../../core/chat/room-list';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
import { useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';

/** A stranger: the friends are known, and the peer is neither among them nor blocked. */
export function isStranger(s: Pick<RoomListState, 'contactsKnown' | 'friends' | 'blocked'>, peerId: number | null): boolean {
  return peerId !== null && s.contactsKnown && !s.blocked.has(peerId) && !s.friends.some((f) => f.id === peerId);
}

export const StrangerPrompt = memo(function StrangerPrompt(p: { engine: ChatEngine; room: Room; myId: number | null }) {
  useLang();
  const { engine, room } = p;
  const peer = room.kind === 'dm' ? peerOf(room, p.myId) : null;
  const peerId = peer?.id ?? null;
  const stranger = useEngineValue(
    engine.roomList,
    useCallback((s: RoomListState) => isStranger(s, peerId), [peerId]),
  );
  if (!peer || !stranger) return null;
  return (
    <View style={styles.bar} testID="stranger-prompt">
      <Text style={styles.text}>{t('{name} is not one of your friends.', { name: nameOfUser(peer) })}</Text>
      <View style={styles.buttons}>
        <Button
          label={t('Add friend')}
          compact
          onPress={() => void engine.actions.addFriendFromChat(peer)}
          testID="stranger-add"
          style={styles.button}
        />
        <Button
          label={t('Block')}
          kind="danger"
          compact
          onPress={() => engine.actions.blockFromMenu(peer.id)}
          testID="stranger-block"
          style={styles.button}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    gap: SPACE.sm,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.md,
    backgroundColor: COLORS.card,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  text: { color: COLORS.sub, fontSize: FONT_SIZE.sm },
  buttons: { flexDirection: 'row', gap: SPACE.sm },
  button: { flex: 1 },
});
