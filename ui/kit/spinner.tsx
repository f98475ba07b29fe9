// The spinner of a loading page or of a control whose work runs, in the accent colour.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS, SPACE } from '../shared/theme';

export function Spinner(p: { size?: 'small' | 'large' | undefined; testID?: string | undefined; padded?: boolean | undefined }) {
  const mark = <ActivityIndicator size={p.size ?? 'small'} color={COLORS.accent} testID={p.testID} />;
  return p.padded === false ? mark : <View style={styles.padded}>{mark}</View>;
}

const styles = StyleSheet.create({ padded: { padding: SPACE.xl } });
