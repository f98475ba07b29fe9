// The bottom sheet: a panel that rises from the foot of the screen over a darkened screen, for a
// choice (a network) or a request to answer (a dApp's signature). A tap on the darkened part
// closes it when the sheet may be dismissed; the back key always asks `onClose`.
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS, RADIUS, SPACE, TYPE } from '../shared/theme';

export interface SheetProps {
  visible: boolean;
  title?: string | undefined;
  onClose: () => void;
  /** A tap outside the panel closes it (a choice); off for a request that must be answered. */
  dismissable?: boolean | undefined;
  /** The content scrolls within the sheet (a long list). */
  scroll?: boolean | undefined;
  children: ReactNode;
  /** On the panel. */
  testID?: string | undefined;
  animation?: 'fade' | 'none' | undefined;
}

export function Sheet(p: SheetProps) {
  const insets = useSafeAreaInsets();
  if (!p.visible) return null;
  const body = p.scroll ? <ScrollView style={styles.scroll}>{p.children}</ScrollView> : p.children;
  return (
    <Modal transparent visible animationType={p.animation ?? 'fade'} onRequestClose={p.onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={p.dismissable ? p.onClose : undefined} accessible={false} />
        <View style={[styles.panel, { paddingBottom: SPACE.xl + insets.bottom }]} testID={p.testID} aria-modal>
          <View style={styles.handle} />
          {p.title ? (
            <Text style={styles.title} accessibilityRole="header">
              {p.title}
            </Text>
          ) : null}
          {body}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.scrim },
  panel: {
    maxHeight: '85%',
    backgroundColor: COLORS.card,
    borderTopLeftRadius: RADIUS.lg + 4,
    borderTopRightRadius: RADIUS.lg + 4,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: COLORS.cardBorder,
    paddingHorizontal: SPACE.lg + 2,
    paddingTop: SPACE.sm,
    gap: SPACE.sm,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: COLORS.cardBorder, marginBottom: SPACE.xs },
  title: TYPE.heading,
  scroll: { flexGrow: 0 },
});
