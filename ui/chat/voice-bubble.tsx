// A player for one voice message: a tap plays it from the beginning, a tap while it plays stops
// it. Every bubble has its own player, released when the bubble goes away.
import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { VoicePlayback } from '../../core/chat/media-open';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
import { useEngine } from '../shared/use-engine';

export function VoiceBubble(p: { uri: string; own: boolean; testID?: string | undefined }) {
  const playback = useMemo(
    () => new VoicePlayback(p.uri, { audio: platform().audio, alert: (title, message) => void showAlert(title, message), t }),
    [p.uri],
  );
  useEffect(() => () => playback.dispose(), [playback]);
  const { playing } = useEngine(playback);
  return (
    <Pressable onPress={() => void playback.tap()} style={styles.row} accessibilityRole="button" testID={p.testID ?? 'voice-bubble'}>
      <Text style={styles.text}>{playing ? t('⏸  Playing…') : t('▶\uFE0E  Voice message')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: SPACE.xs },
  text: { color: COLORS.text, fontSize: FONT_SIZE.md },
});
