// The backdrop drawn off the page's main thread: the page hands over its canvas and then
// tells the worker the viewport, whether the page is shown, and whether motion is reduced. The
// worker's own animation frames pace it, so a busy page never holds it up.
import { applyDrawingCondition } from '../ui/drawing-conditions';
import { frameScheduler } from '../ui/frame-scheduler';
import { context2d, drawnOnCpu } from './canvas-context';
import { NetworkBackgroundAnimation, type BackdropMessage } from './network-background-animation';

let animation: NetworkBackgroundAnimation | undefined;

globalThis.addEventListener('message', (event: MessageEvent<BackdropMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'start': {
      animation = new NetworkBackgroundAnimation(context2d(message.screen, drawnOnCpu), frameScheduler, message.startedAt);
      break;
    }
    case 'viewport':
      animation?.resize(message.viewport);
      break;
    case 'running':
    case 'still':
      if (animation) applyDrawingCondition(animation, message);
      break;
  }
});
