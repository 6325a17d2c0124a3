/**
 * The alert service's method channel "orvane/signal_sound" and its browser-side handler.
 * "playSignal" plays a short synthesized chime (Web Audio) and vibrates, each when its
 * switch is on; "setAlertSetting" and "getAlertSettings" keep and report the two switches,
 * which live in localStorage and are both on at first. A native shell would install its own
 * handler on the same channel.
 */
import { NamedException } from '../foundation/named-exception';

export const signalSoundChannelName = 'orvane/signal_sound';

/** Arguments of a method call: a map with text keys. */
export type MethodArguments = Readonly<Record<string, unknown>>;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the handler's result; rejects when there is no handler or it fails. */
  invokeMethod(method: string, args?: MethodArguments): Promise<unknown>;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** No handler is installed for the channel, or it does not know the method. */
export class MissingPluginException extends NamedException {
  override readonly name = 'MissingPluginException';
}

/** The handler rejected a call. */
export class PlatformException extends NamedException {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

/**
 * A channel whose other side runs in this page. Arguments and results are copied across, as
 * an encoding boundary would, so neither side can keep or change the other's objects.
 */
export class LocalMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | undefined;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
    const handler = this.handler;
    if (handler === undefined) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    const result = await handler(method, args === undefined ? undefined : structuredClone(args));
    return result === undefined ? undefined : structuredClone(result);
  }
}

/** The part of Web Audio the chime uses. */
export interface ChimeAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** The part of Web Storage the switches use. */
export type SwitchStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface AlertEnvironment {
  /** Undefined where storage is unavailable: the switches then hold for this page only. */
  readonly storage: SwitchStorage | undefined;
  /** Undefined where Web Audio is unavailable. */
  readonly createAudioContext: (() => ChimeAudioContext) | undefined;
  /** Undefined where vibration is unavailable. */
  readonly vibrate: ((pattern: number[]) => boolean) | undefined;
  /** Where the first user gesture is awaited to start audio, which browsers only allow then. */
  readonly gestureTarget: EventTarget | undefined;
}

export type AlertSwitchKey = 'sound_enabled' | 'vibration_enabled';

const storageKeys: Readonly<Record<AlertSwitchKey, string>> = {
  sound_enabled: 'orvane.signal_sound.sound_enabled',
  vibration_enabled: 'orvane.signal_sound.vibration_enabled',
};

const gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const;

/** Two short tones, rising for CALL and falling for PUT, in hertz. */
const chimeTones: Readonly<Record<'CALL' | 'PUT', readonly number[]>> = {
  CALL: [880, 1318.5],
  PUT: [1318.5, 880],
};
const toneSeconds = 0.14;
const chimePeak = 0.25;

const vibrationPatterns: Readonly<Record<'CALL' | 'PUT', number[]>> = {
  CALL: [80, 60, 80],
  PUT: [220],
};

/**
 * The browser side of the channel; every failure of audio, vibration or storage stays inside.
 * A running audio context keeps the device's audio output awake, silent or not, so the context
 * runs only while a chime sounds: the first gesture starts it once, which allows audio for the
 * page's life, and it is suspended again until a chime wakes it.
 */
export class BrowserAlertService {
  private context: ChimeAudioContext | undefined;
  /** A gesture has allowed audio: a suspended context can be woken for a chime. */
  private audioAllowed = false;
  /** Chimes woken or sounding; the context sleeps when the last has ended. */
  private sounding = 0;
  /** Used when storage fails, so a switch still holds for this page. */
  private readonly fallback = new Map<AlertSwitchKey, boolean>();

  constructor(private readonly environment: AlertEnvironment) {
    const target = environment.gestureTarget;
    if (target === undefined || environment.createAudioContext === undefined) return;
    const unlock = (): void => {
      const context = this._audioContext();
      if (context === undefined) return;
      void context.resume().then(() => {
        for (const event of gestureEvents) target.removeEventListener(event, unlock);
        if (this.audioAllowed) return;
        this.audioAllowed = true;
        this._sleepWhenSilent(context);
      }, () => undefined);
    };
    for (const event of gestureEvents) target.addEventListener(event, unlock);
  }

  readonly handle: MethodCallHandler = (method, args) => {
    switch (method) {
      case 'playSignal':
        this.playSignal(readDirection(args));
        return null;
      case 'setAlertSetting': {
        const { key, enabled } = readSetting(args);
        this._write(key, enabled);
        return null;
      }
      case 'getAlertSettings':
        return { sound: this._read('sound_enabled'), vibration: this._read('vibration_enabled') };
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${signalSoundChannelName}`);
    }
  };

  playSignal(direction: 'CALL' | 'PUT'): void {
    if (this._read('sound_enabled')) this._chime(direction);
    if (this._read('vibration_enabled')) {
      try {
        this.environment.vibrate?.(vibrationPatterns[direction]);
      } catch {
        // A page without user activation may not vibrate.
      }
    }
  }

  private _chime(direction: 'CALL' | 'PUT'): void {
    const context = this._audioContext();
    if (context === undefined) return;
    if (!this.audioAllowed) {
      // Until a gesture has allowed audio, a chime would only play late, when audio starts.
      context.resume().catch(() => undefined);
      return;
    }
    this.sounding++;
    context.resume().then(() => {
      this._scheduleTones(context, direction);
    }, () => {
      this._ended(context);
    });
  }

  /** The chime's tones from now on; the context sleeps again once the last of them has ended. */
  private _scheduleTones(context: ChimeAudioContext, direction: 'CALL' | 'PUT'): void {
    let last: OscillatorNode | undefined;
    try {
      let start = context.currentTime;
      for (const frequency of chimeTones[direction]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(chimePeak, start + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + toneSeconds);
        oscillator.connect(gain);
        gain.connect(context.destination);
        oscillator.start(start);
        oscillator.stop(start + toneSeconds);
        last = oscillator;
        start += toneSeconds * 0.85;
      }
    } catch {
      // The alert is best effort.
    }
    if (last === undefined) this._ended(context);
    else last.addEventListener('ended', () => { this._ended(context); }, { once: true });
  }

  private _ended(context: ChimeAudioContext): void {
    this.sounding--;
    this._sleepWhenSilent(context);
  }

  private _sleepWhenSilent(context: ChimeAudioContext): void {
    if (this.sounding === 0) context.suspend().catch(() => undefined);
  }

  private _audioContext(): ChimeAudioContext | undefined {
    if (this.context !== undefined) return this.context;
    try {
      this.context = this.environment.createAudioContext?.();
    } catch {
      return undefined;
    }
    return this.context;
  }

  private _read(key: AlertSwitchKey): boolean {
    try {
      const stored = this.environment.storage?.getItem(storageKeys[key]);
      if (stored === 'true') return true;
      if (stored === 'false') return false;
    } catch {
      // Storage refused: the value kept for this page, or the default, holds.
    }
    return this.fallback.get(key) ?? true;
  }

  private _write(key: AlertSwitchKey, enabled: boolean): void {
    this.fallback.set(key, enabled);
    try {
      this.environment.storage?.setItem(storageKeys[key], String(enabled));
    } catch {
      // Storage refused (private browsing, quota): the switch holds for this page.
    }
  }
}

function readDirection(args: unknown): 'CALL' | 'PUT' {
  const direction = isArgumentMap(args) ? args.direction : undefined;
  if (direction === 'CALL' || direction === 'PUT') return direction;
  throw new PlatformException('bad-arguments', 'playSignal expects {"direction": "CALL" | "PUT"}');
}

function readSetting(args: unknown): { key: AlertSwitchKey; enabled: boolean } {
  if (isArgumentMap(args)) {
    const { key, enabled } = args;
    if ((key === 'sound_enabled' || key === 'vibration_enabled') && typeof enabled === 'boolean') return { key, enabled };
  }
  throw new PlatformException('bad-arguments', 'setAlertSetting expects {"key": "sound_enabled" | "vibration_enabled", "enabled": boolean}');
}

function isArgumentMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The channel of this page with the browser handler installed. */
export function browserAlertChannel(window: Window & typeof globalThis): MethodChannel {
  const channel = new LocalMethodChannel(signalSoundChannelName);
  const AudioContextClass = 'AudioContext' in window ? window.AudioContext : undefined;
  const service = new BrowserAlertService({
    storage: safeLocalStorage(window),
    createAudioContext: AudioContextClass === undefined ? undefined : () => new AudioContextClass(),
    vibrate: typeof window.navigator.vibrate === 'function' ? (pattern) => window.navigator.vibrate(pattern) : undefined,
    gestureTarget: window,
  });
  channel.setMethodCallHandler(service.handle);
  return channel;
}

/** Reading `localStorage` itself throws where storage is blocked. */
function safeLocalStorage(window: Window): SwitchStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
