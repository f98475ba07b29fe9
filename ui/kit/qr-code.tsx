// A QR code in its frame: dark modules on a light ground with a margin around them, whatever the
// theme, since scanners expect it so. A tap runs `onPress` (sharing the value).
import { Pressable, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { COLORS, RADIUS, SPACE } from '../shared/theme';

export function QrCode(p: {
  value: string;
  size?: number | undefined;
  onPress?: (() => void) | undefined;
  testID?: string | undefined;
  accessibilityLabel?: string | undefined;
}) {
  const code = <QRCode value={p.value} size={p.size ?? 216} backgroundColor={COLORS.qrGround} color={COLORS.qrInk} />;
  if (!p.onPress) {
    return (
      <View style={styles.frame} testID={p.testID} accessibilityLabel={p.accessibilityLabel}>
        {code}
      </View>
    );
  }
  return (
    <Pressable onPress={p.onPress} style={styles.frame} testID={p.testID} accessibilityLabel={p.accessibilityLabel}>
      {code}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', backgroundColor: COLORS.qrGround, padding: SPACE.md, borderRadius: RADIUS.md },
});
