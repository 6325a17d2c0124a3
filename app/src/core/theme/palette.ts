/**
 * The app's colours that carry meaning (CALL green, PUT red, the greys of text and cards),
 * shared by every screen and painter; the arithmetic on them is `foundation/colour`.
 */
export const signalColours = {
  green: '#00e676',
  red: '#ff3d57',
  muted: '#bdafc1',
  nearWhite: '#f8f3fa',
  cyan: '#00d9ff',
  card: '#211728',
  track: '#3a2a43',
  grey: '#7f7183',
} as const;
