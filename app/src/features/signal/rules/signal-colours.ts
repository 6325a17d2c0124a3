/** Colours that carry meaning on the signal screen. */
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

/** `#rrggbb` at an opacity, as CSS text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
