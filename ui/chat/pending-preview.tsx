// The picked photo or video before it is sent: the picture (or the video with the platform's
// controls), the caption input and "Send"; "Cancel" discards it. The caption is kept here while
// the upload runs, so a failed upload comes back with it.
import { useVideoPlayer, VideoView } from 'expo-video';
import { memo, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import { t } from '../../core/shell/i18n';
import { useEngine } from '../shared/use-engine';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import type { ChatView } from './chat-view';
import { MESSAGE_INPUT } from './composer';

/**
 * A component of its own because `useVideoPlayer` is a hook and may not be called conditionally:
 * mounted only for a video, it creates no player for a photo, and the player is released when it
 * unmounts.
 */
function PendingVideo(p: { uri: string }) {
  const player = useVideoPlayer(p.uri);
  return <VideoView player={player as never} style={styles.media} contentFit="contain" nativeControls />;
}

export interface PendingPreviewProps {
  /**
   * Source of both the picked medium and the `busy` flag; `useEngine` redraws the preview when
   * they change, even though the `view` prop stays the same object.
   */
  view: ChatView;
  /** The open room the medium goes to. */
  room: Room | null;
}

export const PendingPreview = memo(function PendingPreview(p: PendingPreviewProps) {
  const { view, room } = p;
  const { pending, busy } = useEngine(view);
  // Declared before the early return because hooks must run in the same order on each render. The
  // state also outlives a closed preview: with nothing pending the component draws null but stays
  // mounted.
  const [caption, setCaption] = useState('');
  if (!pending) return null;
  // Also runs on the modal's own close request, such as Android's back button. The caption is
  // cleared explicitly, or it would turn up under the next picked medium.
  const cancel = () => {
    setCaption('');
    view.clearPending();
  };
  // The caption is emptied only when `sendPending` reports success; a falsy result leaves the
  // typed text for another try. Without a room the condition stops before the call, so nothing is
  // sent and nothing is cleared. While `busy`, the button is disabled, which keeps a second press
  // from starting another upload.
  const send = async () => {
    if (room && (await view.sendPending(room, caption))) setCaption('');
  };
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
            value={caption}
            onChangeText={setCaption}
            placeholder={t('Add a caption…')}
            placeholderTextColor={COLORS.faint}
            multiline
            testID="pending-caption"
          />
          <Pressable
            style={[styles.send, busy && styles.disabled]}
            disabled={busy}
            onPress={() => void send()}
            testID="pending-send"
            accessibilityRole="button"
          >
            <Text style={styles.sendText}>{busy ? '…' : t('Send')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

/**
 * `media` serves photo and video alike: both fill the stage, and their `contain` setting keeps the
 * whole picture visible.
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
