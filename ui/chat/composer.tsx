// The composer of a conversation: attach (photo, video or document), voice recording, payment (in
// direct rooms), the text input and "Send". The text lives in the screen's draft store and the
// recording flag here, so typing and recording redraw the composer alone.
import { memo, useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import type { ChatEngine } from '../../core/chat/engine';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { useEngine } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import type { ChatView } from './chat-view';
import { enterSends } from './composer-keys';

export interface ComposerProps {
  engine: ChatEngine;
  view: ChatView;
  room: Room;
  /**
   * Called from the pay button, which is drawn only in rooms of kind `dm`.
   */
  onPay: () => void;
  /** After the user's own send: the conversation returns to its end. */
  onSend: () => void;
}

/**
 * `on` gives the button the recording colour; the style list may hold false or undefined entries,
 * which React Native ignores.
 */
function Glyph(p: { label: string; onPress: () => void; testID: string; on?: boolean; accessibilityLabel: string }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.glyph, p.on && styles.recording, pressed && styles.pressed]}
      onPress={p.onPress}
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={p.accessibilityLabel}
    >
      <Text style={styles.glyphText}>{p.label}</Text>
    </Pressable>
  );
}

/** Minutes and seconds of a recording, "0:07". */
export function recordingClock(ms: number): string {
  // Rounded down, and held at zero in case the device clock is set back during a recording. 7900
  // ms gives 7 seconds, shown as "0:07".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Only the seconds are padded: 125 seconds give "2:05". Minutes do not roll over into hours, so
  // an hour reads "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How long the running recording has lasted, in the input's place. */
function RecordingTime() {
  // Taken at mount. The composer mounts this component when recording begins and unmounts it at
  // the end, so each recording counts from zero.
  const [started] = useState(() => Date.now());
  const [now, setNow] = useState(started);
  useEffect(() => {
    // Ticks four times a second so that the shown second changes close to on time. Each tick reads
    // the clock instead of adding 250 ms, so late or skipped ticks cause no drift.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <View style={[styles.input, styles.timeBox]}>
      <Text style={styles.time} testID="recording-time">
        {`● ${recordingClock(now - started)}`}
      </Text>
    </View>
  );
}

/** The text field, bound to the draft: the only part a keystroke redraws. */
function DraftInput(p: { view: ChatView; hidden: boolean; onSubmit: () => void }) {
  // The subscription sits here and not in `Composer`, which keeps the buttons out of each
  // keystroke's redraw.
  const { text } = useEngine(p.view.draft);
  const draft = p.view.draft;
  const onChangeText = useCallback((next: string) => draft.setText(next), [draft]);
  // While recording, the field is hidden by style and stays mounted, leaving its place in the row
  // to the clock. The key handler is attached on the web only; elsewhere Enter is left to the
  // keyboard.
  return (
    <TextInput
      {...(Platform.OS === 'web' ? { onKeyPress: enterSends(p.onSubmit) } : {})}
      style={[styles.input, p.hidden && styles.hidden]}
      value={text}
      onChangeText={onChangeText}
      placeholder={t('Type a message...')}
      placeholderTextColor={COLORS.faint}
      multiline
      textAlignVertical="top"
      testID="composer-input"
    />
  );
}

/**
 * The memo helps only while the parent passes steady props: a new `onPay` or `onSend` function on
 * each render would redraw the composer each time.
 */
export const Composer = memo(function Composer(p: ComposerProps) {
  useLang(); // the memoised composer still redraws when the language changes
  const { engine, view, room, onSend } = p;
  const [recording, setRecording] = useState(false);

  const attach = () =>
    void showAlert(t('Attach'), undefined, [
      { text: t('Photo / Video'), onPress: () => void view.pickMedia() },
      { text: t('Document'), onPress: () => void view.pickDocument(room) },
      { text: t('Cancel'), style: 'cancel' },
    ]);
  const voice = async () => {
    if (recording) {
      // Cleared before the wait, so the clock disappears and the button changes back at once, not
      // after the recording has been sent.
      setRecording(false);
      await view.stopRecording(room);
    } else {
      // The flag takes the result of the start: when it resolves false, the composer stays as it
      // was.
      setRecording(await engine.media.startRecording());
    }
  };
  // Shared by the button and the web's Enter key. `onSend` comes first and runs even for a blank
  // draft, since only `submit` finds out that there is nothing to send. The promise is not
  // awaited: the field is cleared at once, and `sendDraft` itself reports a failed send.
  const send = () => {
    onSend();
    void view.sendDraft(room);
  };
  return (
    <View style={styles.row} testID="composer">
      <Glyph label="📎" onPress={attach} testID="btn-attach" accessibilityLabel={t('Attach')} />
      {engine.media.canRecord ? (
        <Glyph
          label={recording ? '⏹' : '🎤'}
          on={recording}
          onPress={() => void voice()}
          testID="btn-voice"
          accessibilityLabel={t('Voice message')}
        />
      ) : null}
      {room.kind === 'dm' ? <Glyph label="💸" onPress={p.onPay} testID="btn-pay" accessibilityLabel={t('Pay')} /> : null}
      {recording ? <RecordingTime /> : null}
      <DraftInput view={view} hidden={recording} onSubmit={send} />
      <Pressable
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        onPress={send}
        testID="btn-send"
        accessibilityRole="button"
      >
        <Text style={styles.sendText}>{t('Send')}</Text>
      </Pressable>
    </View>
  );
});

/** The several-line text field of the composer and of the caption under a picked photo. */
export const MESSAGE_INPUT = {
  flex: 1,
  minHeight: 40,
  maxHeight: 120,
  color: COLORS.text,
  fontSize: FONT_SIZE.md,
  backgroundColor: COLORS.field,
  borderRadius: RADIUS.md,
  borderWidth: 1,
  borderColor: COLORS.cardBorder,
  paddingHorizontal: SPACE.md,
  paddingVertical: SPACE.sm,
} as const;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SPACE.xs,
    padding: SPACE.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.cardBorder,
  },
  glyph: { width: 38, height: 40, borderRadius: RADIUS.sm, alignItems: 'center', justifyContent: 'center' },
  recording: { backgroundColor: COLORS.danger },
  pressed: { opacity: 0.7 },
  glyphText: { fontSize: FONT_SIZE.xl },
  input: MESSAGE_INPUT,
  hidden: { display: 'none' },
  timeBox: { justifyContent: 'center' },
  time: { color: COLORS.danger, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.bold },
  send: { height: 40, paddingHorizontal: SPACE.md, borderRadius: RADIUS.md, backgroundColor: COLORS.accent, justifyContent: 'center' },
  sendText: { color: COLORS.onAccent, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.bold },
});
