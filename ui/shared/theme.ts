// Colours and sizes shared by the screens of the shell, the onboarding flow and the settings.
export const COLORS = {
  bg: '#0a0e1a',
  card: '#121829',
  cardBorder: '#1e2740',
  field: '#0f1424',
  text: '#ffffff',
  sub: '#94a3b8',
  muted: '#64748b',
  accent: '#8b5cf6',
  accentSoft: '#2a1f4d',
  danger: '#ef4444',
  ok: '#22c55e',
  overlay: 'rgba(5, 7, 14, 0.92)',
} as const;

export const RADIUS = 12;
