// `Index`: the "/" route, which goes straight to the wallet tab. The stack already holds the tab
// group beneath it (its initial route), so the redirect returns to that one rather than stacking
// a second tab group over it.
import { useEffect } from 'react';
import { View } from 'react-native';
import { useRouter } from 'expo-router';
import { COLORS } from './theme';

export function Index() {
  const router = useRouter();
  useEffect(() => {
    router.dismissTo('/(tabs)/wallet');
  }, [router]);
  return <View style={{ flex: 1, backgroundColor: COLORS.bg }} testID="index" />;
}
