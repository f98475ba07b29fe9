// The waiting layer over a page while an operation runs.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { COLORS } from './theme';

/**
 * The layer fills its nearest positioned ancestor and sits at zIndex 500, so it must be rendered
 * inside the page it covers. A missing or empty `text` falls back to the translated "Please
 * wait…".
 */
export function BusyOverlay(p: { visible: boolean; text?: string }) {
  // Unmounts the layer, spinner included, instead of hiding it.
  if (!p.visible) return null;
  return (
    <View style={styles.layer} testID="busy-overlay" accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color={COLORS.accent} />
      <Text style={styles.text}>{p.text ? p.text : t('Please wait…')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.overlay, alignItems: 'center', justifyContent: 'center', zIndex: 500 },
  text: { color: COLORS.text, fontSize: 16, marginTop: 16, paddingHorizontal: 24, textAlign: 'center' },
});
