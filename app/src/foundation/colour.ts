// Arithmetic on `#rrggbb` colours: opacity as CSS text, and contrast as WCAG measures it.

/** `#rrggbb` at an opacity, as CSS text. */
export function withOpacity(hex: string, opacity: number): string {
  const [red, green, blue] = channels(hex);
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function relativeLuminance([red, green, blue]: readonly number[]): number {
  const linear = (channel = 0) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The contrast ratio of `hex` at `opacity` over the opaque `background`, as the browser blends it. */
export function contrastOver(hex: string, opacity: number, background: string): number {
  const behind = channels(background);
  const blended = channels(hex).map((channel, index) => Math.round(opacity * channel + (1 - opacity) * (behind[index] ?? 0)));
  const [lighter, darker] = [relativeLuminance(blended), relativeLuminance(behind)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

/**
 * `preferred`, or the least opacity above it (in steps of 0.05) at which small text in `hex` reads
 * at 4.5:1 over `background`: the red of PUT at the design's 0.75 falls short of it on the card.
 */
export function legibleOpacity(hex: string, preferred: number, background: string): number {
  for (let step = Math.round(preferred * 20); step < 20; step++) {
    if (contrastOver(hex, step / 20, background) >= 4.5) return step / 20;
  }
  return 1;
}
