// The four tab icons: 24-by-24 stroked line drawings, stroke 2, round caps and joins, no fill,
// drawn in the colour the tab bar passes.
import type { ColorValue } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

export interface TabIconProps {
  color: ColorValue;
  size?: number;
}

/**
 * Attributes for the root `Svg`; the shapes inside set no stroke or fill and inherit these.
 * Drawing units stay 24 by 24 whatever the size: at the default 22 the scale is 22/24, so the
 * stroke of 2 comes out about 1.8 wide.
 */
function frame(p: TabIconProps) {
  return {
    width: p.size ?? 22,
    height: p.size ?? 22,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: p.color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
}

/**
 * The second path opens and ends at x = 21, the right edge of the rectangle (3 + 18), so the clasp
 * joins the body.
 */
export function WalletIcon(p: TabIconProps) {
  return (
    <Svg {...frame(p)}>
      <Rect x={3} y={6} width={18} height={14} rx={2} />
      <Path d="M16 6V4.5A1.5 1.5 0 0 0 14.2 3L5 5.2A2.5 2.5 0 0 0 3 7.6" />
      <Path d="M21 11h-4a2 2 0 0 0 0 4h4" />
    </Svg>
  );
}

export function ChatIcon(p: TabIconProps) {
  return (
    <Svg {...frame(p)}>
      <Path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.7A8 8 0 1 1 21 12z" />
    </Svg>
  );
}

/**
 * Radius 9 about 12 spans 3 to 21, the same ends the horizontal line and the two arcs use. Change
 * them together.
 */
export function BrowserIcon(p: TabIconProps) {
  return (
    <Svg {...frame(p)}>
      <Circle cx={12} cy={12} r={9} />
      <Path d="M3 12h18" />
      <Path d="M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z" />
    </Svg>
  );
}

/**
 * The outline is one closed path of mostly relative commands, so editing one segment shifts those
 * after it.
 */
export function SettingsIcon(p: TabIconProps) {
  return (
    <Svg {...frame(p)}>
      <Circle cx={12} cy={12} r={3} />
      <Path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Svg>
  );
}
