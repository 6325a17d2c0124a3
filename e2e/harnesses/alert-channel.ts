// The page's alert channel, with the audio contexts it makes, the tones its chimes start and the
// patterns it vibrates recorded (in `window.seenAlerts`) beside the real Web Audio and vibration.
import { browserAlertChannel, type MethodArguments } from '../../app/src/platform/alert-channel';
import { recordAlerts } from '../support/alerts';

export interface AlertHarness {
  invoke(method: string, args?: MethodArguments): Promise<unknown>;
}

declare global {
  interface Window {
    alerts: AlertHarness;
  }
}

recordAlerts();
const channel = browserAlertChannel(window);
window.alerts = { invoke: (method, args) => channel.invokeMethod(method, args) };
