// The colours a clinic can have, in the picker's order. The workspace draws each as a swatch;
// the desktop host maps the same names to the same hexadecimal values for the rail and tabs.
export const clinicColors = {
  red: { backgroundColor: '#ef4444' },
  orange: { backgroundColor: '#f97316' },
  yellow: { backgroundColor: '#eab308' },
  lime: { backgroundColor: '#84cc16' },
  green: { backgroundColor: '#22c55e' },
  teal: { backgroundColor: '#14b8a6' },
  sky: { backgroundColor: '#0ea5e9' },
  blue: { backgroundColor: '#3b82f6' },
  violet: { backgroundColor: '#8b5cf6' },
  purple: { backgroundColor: '#a855f7' },
  fuchsia: { backgroundColor: '#d946ef' },
  pink: { backgroundColor: '#ec4899' },
  rose: { backgroundColor: '#f43f5e' },
} as const satisfies Record<string, { backgroundColor: string }>;

export type ColorName = keyof typeof clinicColors;

export const colorNames = Object.keys(clinicColors) as ColorName[];
