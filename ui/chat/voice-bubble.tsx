// A player for one voice message: how long it lasts, read once it shows; a tap plays it from the
// beginning, with the position and a bar while it plays; a tap while it plays stops it. Every
// bubble has its own player, released when the bubble goes away.
import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { clockText } from '../../core/chat/display';
import { VoicePlayback } from '../../core/chat/media-open';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../shared/theme';
import { useEngine } from '../shared/use-engine';

export function VoiceBubble(p: { uri: string; own: boolean; testID?: string | undefined; onLongPress?: (() => void) | undefined }) {
  const playback = useMemo(
    () => new VoicePlayback(p.uri, { audio: platform().audio, alert: (title, message) => void showAlert(title, message), t }),
    [p.uri],
  );
  useEffect(() => {
    void playback.measure();
    return () => playback.dispose();
  }, [playback]);
  const { playing, durationMs, positionMs } = useEngine(playback);
  const length = durationMs === null ? '' : clockText(durationMs);
  const label = playing
    ? `${t('⏸  Playing…')} ${clockText(positionMs)}${length ? ` / ${length}` : ''}`
    : `${t('▶\uFE0E  Voice message')}${length ? ` · ${length}` : ''}`;
  const share = playing && durationMs ? Math.min(1, positionMs / durationMs) : 0;
  return (
    <Pressable
      onPress={() => void playback.tap()}
      onLongPress={p.onLongPress}
      delayLongPress={300}
      style={styles.row}
      accessibilityRole="button"
      testID={p.testID ?? 'voice-bubble'}
    >
      <Text style={styles.text} testID={p.testID ? `${p.testID}-label` : undefined}>
        {label}
      </Text>
      {playing ? (
        <View style={styles.track}>
          <View style={[styles.played, { width: `${Math.round(share * 100)}%` }]} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: SPACE.xs, gap: SPACE.xs, minWidth: 150 },
  text: { color: COLORS.text, fontSize: FONT_SIZE.md },
  track: { height: 3, borderRadius: RADIUS.pill, backgroundColor: COLORS.tickSent, overflow: 'hidden' },
  played: { height: 3, backgroundColor: COLORS.text },
});
