// `ModalShell`: the frame of every dialog. The screen darkens (black at 60 %) and a card as wide
// as the screen allows, up to 400 points, stands in its middle with the title in bold and the
// content below it. It is a modal window of its own by default, so it stands above whatever is
// open; `layer` draws it as a layer of the screen instead, so that an alert raised from inside it
// (which the browser build draws as a modal window) shows above it.
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Modal, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT_WEIGHT, RADIUS, SPACE, TYPE } from '../shared/theme';

export const DIALOG_MAX_WIDTH = 400;

export interface ModalShellProps {
  visible: boolean;
  title?: string | undefined;
  /** The back key and the system's close request call it. */
  onClose: () => void;
  children: ReactNode;
  /** On the card. */
  testID?: string | undefined;
  titleTestID?: string | undefined;
  /** The card is an alert (assistive technology reads it at once). */
  alert?: boolean | undefined;
  /** Fade in (the default) or appear at once. */
  animation?: 'fade' | 'none' | undefined;
  /** A layer of the screen instead of a modal window. */
  layer?: boolean | undefined;
}

export function ModalShell(p: ModalShellProps) {
  const { visible, layer, onClose } = p;
  // A modal window gets the back key through its close request; a layer has to ask for it.
  useEffect(() => {
    if (!visible || !layer) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [visible, layer, onClose]);
  if (!visible) return null;
  const frame = (
    <View style={[styles.backdrop, layer && styles.layer]}>
      <View style={styles.card} testID={p.testID} accessibilityRole={p.alert ? 'alert' : undefined} aria-modal>
        {p.title ? (
          <Text style={styles.title} testID={p.titleTestID} accessibilityRole="header">
            {p.title}
          </Text>
        ) : null}
        {p.children}
      </View>
    </View>
  );
  if (layer) return frame;
  return (
    <Modal transparent visible animationType={p.animation ?? 'fade'} onRequestClose={onClose}>
      {frame}
    </Modal>
  );
}

/** The buttons at the foot of a dialog: text buttons at the end of the line, or buttons side by side. */
export function DialogActions(p: { children: ReactNode }) {
  return <View style={styles.actions}>{p.children}</View>;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.scrim, alignItems: 'center', justifyContent: 'center', padding: SPACE.xl },
  layer: { ...StyleSheet.absoluteFill, zIndex: 400 },
  card: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: SPACE.xl - 4,
    gap: SPACE.sm,
  },
  title: { ...TYPE.heading, fontWeight: FONT_WEIGHT.bold },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: SPACE.xl,
    marginTop: SPACE.xs,
  },
});
