// The network backdrop's painter and its component, on the page's own frames.
import { createRoot } from 'react-dom/client';
import * as painting from '../../app/src/core/painters/network-background-painting';
import * as renderData from '../../app/src/core/painters/network-background-render-data';
import { AnimatedNetworkBackground } from '../../app/src/core/ui/animated-network-background';

export interface BackgroundHarness {
  readonly painter: typeof painting & typeof renderData;
  /** Mounts the backdrop in `host`; the function returned unmounts it. */
  mount(host: HTMLElement): () => void;
}

declare global {
  interface Window {
    harness: BackgroundHarness;
  }
}

window.harness = {
  painter: { ...painting, ...renderData },
  mount(host) {
    const root = createRoot(host);
    root.render(<AnimatedNetworkBackground />);
    return () => { root.unmount(); };
  },
};
