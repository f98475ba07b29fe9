// The frame of a screen: the dark ground to the edges, the page padding, and optionally a scroll
// view, a narrow centred column (forms on a wide window) and room for the system bars on pages
// that have no header (the safe edges).
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS, SPACE } from '../shared/theme';
import { Spinner } from './spinner';

/** The widest a column of form controls gets on a wide window. */
export const COLUMN_MAX_WIDTH = 480;

export interface ScreenProps {
  children: ReactNode;
  /** The content scrolls. */
  scroll?: boolean | undefined;
  /** No page padding (a browser page, a list that brings its own). */
  flush?: boolean | undefined;
  /** Content in the middle of the screen (a spinner, an empty state, a short form). */
  centred?: boolean | undefined;
  /** A column no wider than `COLUMN_MAX_WIDTH`, in the middle of a wide window. */
  narrow?: boolean | undefined;
  /** Edges where the system bars may cover the page (pages without a header). */
  safe?: ReadonlyArray<'top' | 'bottom'> | undefined;
  refreshControl?: ReactElement<RefreshControlProps> | undefined;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled' | undefined;
  testID?: string | undefined;
  contentStyle?: StyleProp<ViewStyle> | undefined;
}

export function Screen(p: ScreenProps) {
  const insets = useSafeAreaInsets();
  const edges: ViewStyle = {
    paddingTop: p.safe?.includes('top') ? insets.top : 0,
    paddingBottom: p.safe?.includes('bottom') ? insets.bottom : 0,
  };
  const inner = p.narrow ? <View style={styles.column}>{p.children}</View> : p.children;
  const content = [!p.flush && styles.padded, p.centred && styles.centred, p.contentStyle];
  if (p.scroll) {
    return (
      <ScrollView
        style={[styles.root, edges]}
        contentContainerStyle={[styles.grow, ...content]}
        refreshControl={p.refreshControl}
        keyboardShouldPersistTaps={p.keyboardShouldPersistTaps ?? 'handled'}
        testID={p.testID}
      >
        {inner}
      </ScrollView>
    );
  }
  return (
    <View style={[styles.root, edges, ...content]} testID={p.testID}>
      {inner}
    </View>
  );
}

/** A whole screen that waits: the spinner in its middle. */
export function LoadingScreen(p: { testID?: string | undefined }) {
  return (
    <Screen centred testID={p.testID}>
      <Spinner padded={false} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  grow: { flexGrow: 1 },
  padded: { padding: SPACE.lg, paddingBottom: SPACE.xxl + SPACE.sm },
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
