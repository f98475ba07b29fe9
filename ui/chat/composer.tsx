// The composer of a conversation: attach (photo, video or document), voice recording, payment (in
// direct rooms), the text input and "Send".
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import type { ChatEngine } from '../../core/chat/engine';
import type { ChatSnapshot } from '../../core/chat/rooms';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';

/**
 * The draft is not held in the component: typed text goes to the engine and comes back as
 * `snap.composer`.
 */
export interface ComposerProps {
  engine: ChatEngine;
  snap: ChatSnapshot;
  room: Room;
  /**
   * Compared by identity in `sameComposer`, so a parent that passes a new function at each render
   * makes the composer draw each time.
   */
  onPay: () => void;
}

/**
 * One button of the row. `on` gives it the recording background, and the pressed style comes last
 * so that it still dims in that state. The label is an emoji, so the accessibility label carries
 * the meaning.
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
  // Part seconds are dropped and a negative span, possible if the device clock is set back, counts
  // as zero. For 67900 ms this gives 67, shown as "1:07".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Only the seconds are padded, and minutes are not turned into hours: 3600000 ms reads "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How long the running recording has lasted, in the input's place. */
function RecordingTime() {
  // The start is the moment this component mounts. It is mounted only while `snap.recording` is
  // true, so each recording counts from zero again.
  const [started] = useState(() => Date.now());
  const [now, setNow] = useState(started);
  useEffect(() => {
    // Ticks four times per displayed second, so a late tick does not make the clock skip one. The
    // time is taken from `Date.now()` and not from counting ticks, so delays do not add up.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  // Borrows the input's style, so the box takes the same place and minimum height and the row does
  // not jump when recording starts.
  return (
    <View style={[styles.input, styles.timeBox]}>
      <Text style={styles.time} testID="recording-time">
        {`● ${recordingClock(now - started)}`}
      </Text>
    </View>
  );
}

/**
 * While recording, the text input is hidden with `display: 'none'` and stays mounted, the clock
 * standing in its place; the draft is there again afterwards. "Send" passes no text, since the
 * engine already holds the draft.
 */
function ComposerView(p: ComposerProps) {
  useLang(); // the memoised composer still redraws when the language changes
  const { engine, snap } = p;
  // The choice is acted on in each button's `onPress`, so the alert's own result is ignored.
  // Cancel has no handler and changes nothing.
  const attach = () =>
    void showAlert(t('Attach'), undefined, [
      { text: t('Photo / Video'), onPress: () => void engine.pickMedia() },
      { text: t('Document'), onPress: () => void engine.pickDocument() },
      { text: t('Cancel'), style: 'cancel' },
    ]);
  return (
    <View style={styles.row} testID="composer">
      <Glyph label="📎" onPress={attach} testID="btn-attach" accessibilityLabel={t('Attach')} />
      {engine.canRecord ? (
        <Glyph
          label={snap.recording ? '⏹' : '🎤'}
          on={snap.recording}
          onPress={() => void engine.toggleRecord()}
          testID="btn-voice"
          accessibilityLabel={t('Voice message')}
        />
      ) : null}
      {p.room.kind === 'dm' ? <Glyph label="💸" onPress={p.onPay} testID="btn-pay" accessibilityLabel={t('Pay')} /> : null}
      {snap.recording ? <RecordingTime /> : null}
      <TextInput
        style={[styles.input, snap.recording && styles.hidden]}
        value={snap.composer}
        onChangeText={(text) => engine.setComposer(text)}
        placeholder={t('Type a message...')}
        placeholderTextColor={COLORS.faint}
        multiline
        textAlignVertical="top"
        testID="composer-input"
      />
      <Pressable
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        onPress={() => void engine.sendComposer()}
        testID="btn-send"
        accessibilityRole="button"
      >
        <Text style={styles.sendText}>{t('Send')}</Text>
      </Pressable>
    </View>
  );
}

/** What the composer draws from the snapshot: it is not drawn again for other changes (a new message, a read mark). */
function sameComposer(a: ComposerProps, b: ComposerProps): boolean {
  // Any further snapshot field that ComposerView reads must be added here, or the composer keeps
  // showing its old value. The draft has to be compared because the input is controlled: without
  // it, typed text would not be drawn back.
  return (
    a.engine === b.engine &&
    a.room === b.room &&
    a.onPay === b.onPay &&
    a.snap.composer === b.snap.composer &&
    a.snap.recording === b.snap.recording
  );
}

/**
 * Language changes get past this comparison because `useLang` is called inside ComposerView, and
 * memo only filters renders coming from the parent.
 */
export const Composer = memo(ComposerView, sameComposer);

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

/**
 * `flex-end` keeps the 40-point buttons at the bottom edge while the input grows from 40 to 120
 * points. `hidden` works by coming after `input` in the style array, where later entries win.
 */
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
