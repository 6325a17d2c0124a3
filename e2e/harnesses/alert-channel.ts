// The page's alert channel, with the tones its chimes start, the patterns it vibrates and the
// audio contexts it makes recorded beside the real Web Audio and vibration they go to.
import { browserAlertChannel, type MethodArguments } from '../../app/src/platform/alert-channel';

export interface AlertHarness {
  invoke(method: string, args?: MethodArguments): Promise<unknown>;
  /** The frequency of every oscillator started, in Hz. */
  readonly oscillatorsStarted: number[];
  readonly vibrations: VibratePattern[];
  readonly contexts: AudioContext[];
}

declare global {
  interface Window {
    alerts: AlertHarness;
  }
}

const oscillatorsStarted: number[] = [];
const vibrations: VibratePattern[] = [];
const contexts: AudioContext[] = [];

const OriginalAudioContext = window.AudioContext;
window.AudioContext = class extends OriginalAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }

  override createOscillator(): OscillatorNode {
    const oscillator = super.createOscillator();
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (when?: number) => {
      oscillatorsStarted.push(oscillator.frequency.value);
      start(when);
    };
    return oscillator;
  }
};
const vibrate = navigator.vibrate.bind(navigator);
navigator.vibrate = (pattern: Iterable<number> | number) => {
  const steps = typeof pattern === 'number' ? pattern : Array.from(pattern);
  vibrations.push(steps);
  return vibrate(steps);
};

const channel = browserAlertChannel(window);
window.alerts = {
  invoke: (method, args) => channel.invokeMethod(method, args),
  oscillatorsStarted,
  vibrations,
  contexts,
};
