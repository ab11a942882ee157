/** Colours and sizes shared by the driver screens: a dark page with light text. */
export const colors = {
  page: '#0b1120',
  card: '#111827',
  cardBorder: '#1f2937',
  field: '#0f172a',
  fieldBorder: '#334155',
  text: '#f8fafc',
  textMuted: '#94a3b8',
  // At least 4.5:1 on every surface of the theme (small text, read in sunlight).
  textDim: '#8291a7',
  accent: '#38bdf8',
  accentText: '#0b1120',
  secondary: '#1e293b',
  danger: '#f87171',
  dangerSurface: '#3f1d1d',
  success: '#34d399',
  notice: '#0c4a6e',
  warning: '#fbbf24',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 6, md: 10, lg: 16 } as const;

export const monospace = 'monospace';
