// The on/off switch in the theme's colours.
import { Switch } from 'react-native';
import { COLORS } from '../shared/theme';

// The browser build draws the thumb of an "on" switch from a prop of its own (teal by default).
const WEB_THUMB = { activeThumbColor: COLORS.text };

export function Toggle(p: {
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean | undefined;
  testID?: string | undefined;
  accessibilityLabel?: string | undefined;
}) {
  return (
    <Switch
      value={p.value}
      onValueChange={p.onValueChange}
      disabled={p.disabled}
      testID={p.testID}
      accessibilityLabel={p.accessibilityLabel}
      trackColor={{ true: COLORS.accent, false: COLORS.cardBorder }}
      thumbColor={COLORS.text}
      {...WEB_THUMB}
    />
  );
}
