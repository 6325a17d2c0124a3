// The backdrop drawn off the page's main thread: the page hands over its two canvases and then
// tells the worker the viewport, whether the page is shown, and whether motion is reduced. The
// worker's own animation frames pace it, so a busy page never holds it up.
import { defined } from '../../foundation/assert';
import { FrameScheduler } from '../ui/frame-scheduler';
import { NetworkBackgroundAnimation, type BackdropMessage } from './network-background-animation';

const frames = new FrameScheduler({
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => { globalThis.cancelAnimationFrame(handle); },
});
let animation: NetworkBackgroundAnimation | undefined;

globalThis.addEventListener('message', (event: MessageEvent<BackdropMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'start': {
      const context = (canvas: OffscreenCanvas) => defined(canvas.getContext('2d'), 'Canvas 2D is unavailable in the worker');
      animation = new NetworkBackgroundAnimation(context(message.sky), context(message.network), frames, message.startedAt);
      break;
    }
    case 'viewport':
      animation?.resize(message.viewport);
      break;
    case 'running':
      animation?.setRunning(message.running);
      break;
    case 'still':
      animation?.setStill(message.still);
      break;
  }
});
