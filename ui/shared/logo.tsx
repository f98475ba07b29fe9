// The logo above every page of the onboarding flow.
import { Image, StyleSheet } from 'react-native';

const LOGO = require('../../assets/logo.png') as number;

export function Logo(p: { size?: number }) {
  const size = p.size ?? 72;
  return <Image source={LOGO} style={[styles.logo, { width: size, height: size }]} accessibilityLabel="ZORVA" testID="logo" />;
}

const styles = StyleSheet.create({ logo: { alignSelf: 'center', marginBottom: 16, borderRadius: 16 } });
