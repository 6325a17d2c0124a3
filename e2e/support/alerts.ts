export interface SeenAlerts {
  /** The state of each audio context made, now. */
  contexts: string[];
  /** Whether an audio context has run: a gesture has allowed audio. It sleeps again between chimes. */
  audioRan: boolean;
  tones: number[];
  vibrations: unknown[];
}

declare global {
  interface Window {
    seenAlerts: SeenAlerts;
  }
}

/** Before the app starts: records the audio contexts it makes, the tones it starts and the vibrations it asks for. */
export function recordAlerts(): void {
  const seen: SeenAlerts = { contexts: [], audioRan: false, tones: [], vibrations: [] };
  const contexts: AudioContext[] = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
      // Made in a gesture, a context may start out running.
      const ran = () => { if (this.state === 'running') seen.audioRan = true; };
      ran();
      this.addEventListener('statechange', ran);
    }
  };
  const start = Object.getOwnPropertyDescriptor(AudioScheduledSourceNode.prototype, 'start')?.value as (this: OscillatorNode, when?: number) => void;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    seen.tones.push(this.frequency.value);
    start.call(this, when);
  };
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern: Iterable<number> | VibratePattern) => {
    const steps = typeof pattern === 'number' ? pattern : [...pattern];
    seen.vibrations.push(steps);
    return vibrate(steps);
  };
  Object.defineProperty(seen, 'contexts', { get: () => contexts.map((context) => context.state) });
  window.seenAlerts = seen;
}
