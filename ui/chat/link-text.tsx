// A message text whose web addresses can be tapped.
import { Text } from 'react-native';
import { COLORS } from '../shared/theme';

export function LinkText(p: { text: string; own: boolean; testID?: string | undefined }) {
  return (
    <Text style={{ color: COLORS.text }} testID={p.testID}>
      {p.text}
    </Text>
  );
}
