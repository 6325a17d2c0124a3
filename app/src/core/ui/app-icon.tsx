import type { SyntheticEvent } from 'react';
import icon40 from '../../assets/images/orvane_app_icon-40.webp';
import icon80Png from '../../assets/images/orvane_app_icon-80.png';
import icon80 from '../../assets/images/orvane_app_icon-80.webp';
import icon120 from '../../assets/images/orvane_app_icon-120.webp';
import icon200 from '../../assets/images/orvane_app_icon-200.webp';
import icon400Png from '../../assets/images/orvane_app_icon-400.png';
import icon400 from '../../assets/images/orvane_app_icon-400.webp';
import icon600 from '../../assets/images/orvane_app_icon-600.webp';

export const brandName = 'QUORVA';

// The app's image asset, drawn at each size it is shown (scripts/draw-app-icon.ts): WebP for
// 1×, 2× and 3× screens, a PNG where WebP is not understood.
const sizes = {
  40: { webp: `${icon40} 1x, ${icon80} 2x, ${icon120} 3x`, png: icon80Png },
  200: { webp: `${icon200} 1x, ${icon400} 2x, ${icon600} 3x`, png: icon400Png },
} as const;

/** The app icon, `size` CSS pixels square; a failed image reports through `onError`. */
export function AppIcon({ size, className, onError }: { size: keyof typeof sizes; className: string; onError?: (event: SyntheticEvent<HTMLImageElement>) => void }) {
  const { webp, png } = sizes[size];
  return (
    <picture>
      <source type="image/webp" srcSet={webp} />
      <img className={className} src={png} width={size} height={size} alt="" onError={onError} />
    </picture>
  );
}
