// "Forward to…": the rooms a message can be forwarded to.
import { Pressable, Text } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import { roomTitle } from '../../../core/chat/display';
import { t } from '../../../core/shell/i18n';
import { ModalShell } from '../../kit/dialog';
import { Button } from '../../kit/button';
import { COLORS } from '../../shared/theme';

export interface ForwardModalProps {
  visible: boolean;
  rooms: Room[];
  me: User | null;
  onPick: (room: Room) => void;
  onClose: () => void;
}

export function ForwardModal(p: ForwardModalProps) {
  const rooms = p.rooms.filter((r) => r.can_post !== false);
  return (
    <ModalShell visible={p.visible} title={t('Forward to…')} onClose={p.onClose}>
      {rooms.map((room) => (
        <Pressable key={room.id} onPress={() => p.onPick(room)} testID={`forward-room-${room.id}`}>
          <Text style={{ color: COLORS.text }}>{t(roomTitle(room, p.me?.id))}</Text>
        </Pressable>
      ))}
      <Button label={t('Cancel')} kind="secondary" onPress={p.onClose} />
    </ModalShell>
  );
}
