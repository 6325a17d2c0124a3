// The signal object drawn off the page's main thread: the page hands over the canvases of its
// planes, then tells the worker the pixel ratio and what the object shows. The worker paints a
// plane when what it shows changes; it asks for no animation frames.
import { context2d, drawnOnCpu } from '../../../core/painters/canvas-context';
import { canvasSupportsFilter } from './signal-object-painting';
import { SignalObjectPlanes, type SignalObjectMessage } from './signal-object-planes';

let planes: SignalObjectPlanes | undefined;

globalThis.addEventListener('message', (event: MessageEvent<SignalObjectMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'start': {
      const { dial, light, arc, cut } = message.planes;
      const contexts = { dial: context2d(dial, drawnOnCpu), light: context2d(light, drawnOnCpu), arc: context2d(arc, drawnOnCpu), cut: context2d(cut, drawnOnCpu) };
      planes = new SignalObjectPlanes(contexts, canvasSupportsFilter(contexts.dial));
      break;
    }
    case 'pixelRatio':
      planes?.setPixelRatio(message.pixelRatio);
      break;
    case 'show':
      planes?.show(message.frame, message.chart);
      break;
  }
});
