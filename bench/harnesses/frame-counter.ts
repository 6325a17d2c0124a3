// Run in the page before the app loads: counts the frames it draws.

declare global {
  interface Window {
    benchFrames: number;
  }
}

window.benchFrames = 0;
const tick = () => {
  window.benchFrames++;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

// A module, so that the global it declares is one the benchmark's code sees as well.
export {};
