// The picked photo or video before it is sent: the picture (or the video with the platform's
// controls), the caption input and "Send"; "Cancel" discards it.
import { useVideoPlayer, VideoView } from 'expo-video';
import { memo } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ChatEngine } from '../../core/chat/engine';
import type { ChatSnapshot } from '../../core/chat/rooms';
import { t } from '../../core/shell/i18n';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { MESSAGE_INPUT } from './composer';

/**
 * Shows the picked media full screen until it is sent or discarded. It keeps no state of its own:
 * the item, caption and busy flag come in as props, and every action goes to the engine, so the
 * screen changes only when the parent passes new values. Video has a component of its own because
 * its player hook must run on each render, while a picture needs no player.
 */
function PendingVideo(p: { uri: string }) {
  const player = useVideoPlayer(p.uri);
  return <VideoView player={player as never} style={styles.media} contentFit="contain" nativeControls />;
}

export interface PendingPreviewProps {
  engine: ChatEngine;
  /**
   * The type is taken from the engine's snapshot so that the two cannot drift apart; empty means
   * nothing is picked.
   */
  pending: ChatSnapshot['pending'];
  caption: string;
  /**
   * Holds back only "Send" and changes its label; "Cancel" and the caption stay usable.
   */
  busy: boolean;
}

/**
 * Memoised on its props: a change inside the engine redraws nothing unless the parent passes the
 * new caption, item or flag.
 */
export const PendingPreview = memo(function PendingPreview(p: PendingPreviewProps) {
  const { engine, pending } = p;
  // Returning here removes the modal and with it the video's player. A hook added below this line
  // would run only on some renders, which React forbids.
  if (!pending) return null;
  // Shared by the button and the modal's close request, such as Android's back button, so both
  // discard the item.
  const cancel = () => engine.clearPending();
  return (
    <Modal visible animationType="slide" onRequestClose={cancel}>
      <View style={styles.root} testID="pending-preview">
        <View style={styles.top}>
          <Pressable onPress={cancel} testID="pending-cancel" accessibilityRole="button" hitSlop={8}>
            <Text style={styles.cancel}>{t('Cancel')}</Text>
          </Pressable>
        </View>
        <View style={styles.stage}>
          {pending.kind === 'video' ? (
            <PendingVideo uri={pending.uri} />
          ) : (
            <Image source={{ uri: pending.uri }} style={styles.media} resizeMode="contain" testID="pending-image" />
          )}
        </View>
        <View style={styles.bar}>
          <TextInput
            style={styles.caption}
            value={p.caption}
            onChangeText={(text) => engine.setCaption(text)}
            placeholder={t('Add a caption…')}
            placeholderTextColor={COLORS.faint}
            multiline
            testID="pending-caption"
          />
          <Pressable
            style={[styles.send, p.busy && styles.disabled]}
            disabled={p.busy}
            onPress={() => void engine.sendPending()}
            testID="pending-send"
            accessibilityRole="button"
          >
            <Text style={styles.sendText}>{p.busy ? '…' : t('Send')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

/**
 * The stage takes the height left between the top and the bar, and the media fills it. The caption
 * reuses the composer's input style, so a change there shows here too.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  top: { flexDirection: 'row', padding: SPACE.lg },
  cancel: { color: COLORS.accentText, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.medium },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  media: { width: '100%', height: '100%' },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SPACE.sm,
    padding: SPACE.md,
    borderTopWidth: 1,
    borderTopColor: COLORS.cardBorder,
  },
  caption: MESSAGE_INPUT,
  send: { height: 40, paddingHorizontal: SPACE.lg, borderRadius: RADIUS.md, backgroundColor: COLORS.accent, justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  sendText: { color: COLORS.onAccent, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.bold },
});
