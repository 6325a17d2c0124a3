// The signal object drawn off the page's main thread: the page hands over its canvas, then tells
// the worker what the object shows, the pixel ratio, whether the page is shown and whether
// motion is reduced. The worker's own animation frames turn the rotor.
import { context2d, drawnOnCpu } from '../../../core/painters/canvas-context';
import { applyDrawingCondition } from '../../../core/ui/drawing-conditions';
import { frameScheduler } from '../../../core/ui/frame-scheduler';
import { SignalObjectAnimation, type SignalObjectMessage } from './signal-object-animation';

let animation: SignalObjectAnimation | undefined;

globalThis.addEventListener('message', (event: MessageEvent<SignalObjectMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'start':
      animation = new SignalObjectAnimation(context2d(message.screen, drawnOnCpu), frameScheduler, message.startedAt);
      break;
    case 'pixelRatio':
      animation?.setPixelRatio(message.pixelRatio);
      break;
    case 'show':
      animation?.show(message.frame, message.chart);
      break;
    case 'running':
    case 'still':
      if (animation) applyDrawingCondition(animation, message);
      break;
  }
});
