// `Index`: the "/" route, which goes straight to the wallet tab.
import { Redirect } from 'expo-router';
import { View } from 'react-native';
import { COLORS } from './theme';

export function Index() {
  return (
    <View style={{ flex: 1, backgroundColor: COLORS.bg }}>
      <Redirect href="/(tabs)/wallet" />
    </View>
  );
}
