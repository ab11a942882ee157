/** Colours of the diagnostics screens, on top of the shared dark theme. */
export const workshopColors = {
  green: '#22c55e',
  greenSurface: '#052e16',
  cyan: '#22d3ee',
  blue: '#3b82f6',
  blueSurface: '#172554',
  amber: '#f59e0b',
  amberSurface: '#451a03',
  red: '#ef4444',
  redSurface: '#450a0a',
  grey: '#9ca3af',
  overlay: 'rgba(2, 6, 23, 0.75)',
} as const;

export const CONDITION_COLORS: Readonly<Record<string, string>> = {
  PRISTINE: workshopColors.green,
  FAIR: workshopColors.blue,
  NEEDS_ATTENTION: workshopColors.amber,
  UNSAFE_GROUNDED: workshopColors.red,
};

export const SEVERITY_COLORS: Readonly<Record<string, string>> = {
  CRITICAL: workshopColors.red,
  WARNING: workshopColors.amber,
  INFO: workshopColors.blue,
};
