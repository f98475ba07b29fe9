// An address (or any value to be copied exactly) in monospace, with a copy button. The button
// says "Copied ✓" only once the clipboard took the text: the browser's clipboard may refuse (and
// answer false), and then nothing was copied and nothing claims it was.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { t } from '../../core/shell/i18n';
import { COLORS, SPACE, TYPE } from '../shared/theme';
import { Button } from './button';

/** How long the button says "Copied ✓". */
export const COPIED_MS = 1500;

/**
 * Puts `text` on the clipboard; true only when the clipboard took it. The clipboard's own error is
 * not passed on: the text may be a secret, and nothing near one goes into a message.
 */
export async function copyText(text: string): Promise<boolean> {
  const done = await Clipboard.setStringAsync(text).catch(() => false);
  return done !== false;
}

/** A copied flag that turns itself off after `ms`; the timer ends with the screen. */
export function useCopied(ms = COPIED_MS): { copied: boolean; copy(text: string): Promise<boolean> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const copy = async (text: string) => {
    const done = await copyText(text);
    if (!done || !live.current) return done;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), ms);
    return true;
  };
  return { copied, copy };
}

export function CopyableAddress(p: {
  address: string;
  /** A small label above the address ("Primary address"). */
  label?: string | undefined;
  /** On the address text. */
  testID?: string | undefined;
  /** On the copy button. */
  copyTestID?: string | undefined;
  /** The address centred under a QR code, rather than at the start of the line. */
  centred?: boolean | undefined;
  style?: StyleProp<ViewStyle> | undefined;
}) {
  const { copied, copy } = useCopied();
  return (
    <View style={[styles.root, p.centred && styles.centred, p.style]}>
      {p.label ? <Text style={TYPE.label}>{p.label}</Text> : null}
      <Text style={[styles.address, p.centred && styles.centredText]} selectable testID={p.testID}>
        {p.address}
      </Text>
      <Button
        label={copied ? t('Copied ✓') : t('Copy')}
        kind="secondary"
        compact
        onPress={() => void copy(p.address)}
        testID={p.copyTestID}
        style={[styles.button, p.centred && styles.buttonCentred]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: SPACE.sm, alignSelf: 'stretch' },
  centred: { alignItems: 'center' },
  address: { ...TYPE.mono, color: COLORS.text, lineHeight: 20 },
  centredText: { textAlign: 'center' },
  button: { alignSelf: 'flex-start', minWidth: 120 },
  buttonCentred: { alignSelf: 'center' },
});
