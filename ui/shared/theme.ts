// The one theme of every screen: colours, spacing, type and corner radii. Screens and the kit
// (ui/kit/) take every colour from here; a check (test/theme-colours.test.ts) fails on a colour
// written anywhere else. The look is dark, with one accent: the violet of the brand.
import type { TextStyle } from 'react-native';

export const COLORS = {
  /** The ground of every screen, header and tab bar. */
  bg: '#0a0e1a',
  /** Cards, list rows, sheets and dialogs. */
  card: '#121829',
  /** A card or row while pressed, and the ground of badges. */
  cardPressed: '#1a2136',
  /** The lines around cards and fields, and the dividers between rows. */
  cardBorder: '#1e2740',
  /** The ground of text fields (a shade darker than a card, so a field reads as a hole in it). */
  field: '#0f1424',
  text: '#ffffff',
  /** Secondary text: sub-lines, descriptions, unselected chips. */
  sub: '#94a3b8',
  /** Captions, section titles and placeholders: quieter than `sub`, still readable on a card. */
  faint: '#7c8aa3',
  /** Inactive tabs, chevrons: marks rather than text. */
  muted: '#64748b',
  accent: '#8b5cf6',
  /** The accent as text or a line on a dark ground (the accent itself is too dark for small text). */
  accentText: '#a78bfa',
  /** The ground of a selected chip or row. */
  accentSoft: '#2a1f4d',
  /** Text and marks on an accent or danger ground. */
  onAccent: '#ffffff',
  danger: '#ef4444',
  /** The ground of a danger button: a shade darker than `danger`, so white text on it stays legible. */
  dangerStrong: '#dc2626',
  ok: '#22c55e',
  warn: '#fbbf24',
  /** The busy layer over a page: nearly opaque. */
  overlay: 'rgba(5, 7, 14, 0.92)',
  /** Behind a dialog or a sheet: black at 60 %. */
  scrim: 'rgba(0, 0, 0, 0.6)',
  /** A chat bubble of another user. */
  bubbleOther: '#1f2740',
  /**
   * A chat bubble of the user's own: the accent a shade deeper, so white text on it and the link
   * colour below both read at more than 4.5:1 (on the accent itself white reads at 4.2:1).
   */
  bubbleOwn: '#6d28d9',
  /** A link in an own bubble (the accent's text shade does not read on the violet ground). */
  linkOnOwn: '#ddd6fe',
  /** The double tick of a sent message, and of one the peer has read. */
  tickSent: 'rgba(255, 255, 255, 0.6)',
  tickRead: '#7dd3fc',
  /** A QR code is dark on light whatever the theme: scanners expect it so. */
  qrGround: '#ffffff',
  qrInk: '#000000',
  /** Behind a photo shown full screen. */
  photoGround: '#000000',
} as const;

/** Spacing steps, in points. */
export const SPACE = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Corner radii. */
export const RADIUS = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

export const FONT_SIZE = { xs: 12, sm: 13, md: 15, lg: 16, xl: 18, xxl: 24, display: 28 } as const;

export const FONT_WEIGHT = { regular: '400', medium: '600', bold: '700', heavy: '800' } as const;

export const MONO_FONT = 'monospace';

/** The text styles of the kit, for the few places that draw text themselves. */
export const TYPE = {
  display: { color: COLORS.text, fontSize: FONT_SIZE.display, fontWeight: FONT_WEIGHT.heavy },
  title: { color: COLORS.text, fontSize: FONT_SIZE.xxl, fontWeight: FONT_WEIGHT.heavy },
  heading: { color: COLORS.text, fontSize: FONT_SIZE.xl, fontWeight: FONT_WEIGHT.bold },
  body: { color: COLORS.text, fontSize: FONT_SIZE.lg },
  bodySub: { color: COLORS.sub, fontSize: FONT_SIZE.md, lineHeight: 21 },
  label: { color: COLORS.sub, fontSize: FONT_SIZE.sm },
  caption: { color: COLORS.faint, fontSize: FONT_SIZE.xs },
  mono: { color: COLORS.text, fontSize: FONT_SIZE.sm + 1, fontFamily: MONO_FONT },
  link: { color: COLORS.accentText, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
} as const satisfies Record<string, TextStyle>;

/** Options of every stack and tab header: the dark ground, white title and back arrow, and none of
 * the navigator's own shadow line (light grey by default). */
export const HEADER = {
  headerStyle: { backgroundColor: COLORS.bg },
  headerTintColor: COLORS.text,
  headerTitleStyle: { color: COLORS.text },
  headerShadowVisible: false,
} as const;
