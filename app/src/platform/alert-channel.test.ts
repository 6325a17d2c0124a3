import { describe, expect, it } from 'vitest';
import { BrowserAlertService, LocalMethodChannel, MissingPluginException, PlatformException, signalSoundChannelName, type AlertEnvironment, type ChimeAudioContext, type SwitchStorage } from './alert-channel';

/** Web Storage over a map; `refuse` makes it throw as blocked storage does. */
class MapStorage implements SwitchStorage {
  readonly values = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    if (this.refuse) throw new DOMException('blocked', 'SecurityError');
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

/** Records the tones a chime schedules; starts suspended like a page without a gesture. */
class RecordingAudio implements ChimeAudioContext {
  state = 'suspended';
  /**
   * A start other than zero, so that a tone's length has to be read as stop minus start.
   */
  currentTime = 2;
  readonly destination = {} as AudioNode;
  readonly tones: { frequency: number; start: number; stop: number; end: () => void }[] = [];
  resumes = 0;

  /**
   * The state changes at once, before the returned promise settles.
   */
  resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.state = 'suspended';
    return Promise.resolve();
  }

  /** Ends every tone scheduled so far, as the audio clock passing their stop would. */
  endTones(): void {
    // `splice(0)` empties the list before the first callback runs, so a second call cannot end the
    // same tone twice.
    for (const tone of this.tones.splice(0)) tone.end();
  }

  createOscillator(): OscillatorNode {
    const ended = new EventTarget();
    // A real event target delivers `ended`, so listeners registered through `addEventListener` run
    // synchronously inside `end()`.
    const tone = { frequency: 0, start: 0, stop: 0, end: () => ended.dispatchEvent(new Event('ended')) };
    this.tones.push(tone);
    const param = {
      // Only a setter is needed: the frequency assigned to the oscillator lands in the recorded
      // tone.
      set value(value: number) {
        tone.frequency = value;
      },
    };
    return {
      type: 'sine',
      frequency: param,
      connect: () => undefined,
      start: (at: number) => (tone.start = at),
      stop: (at: number) => (tone.stop = at),
      addEventListener: ended.addEventListener.bind(ended),
    } as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    // Gain changes are accepted and dropped, so no test here checks the shape of the volume curve.
    const ramp = () => undefined;
    return { gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: () => undefined } as unknown as GainNode;
  }
}

/**
 * An override replaces a default in the environment only; the returned `storage` and `audio` are
 * still the default ones. A test that passes its own storage must keep its own reference to it.
 */
function setup(overrides: Partial<AlertEnvironment> = {}) {
  const storage = new MapStorage();
  const audio = new RecordingAudio();
  const vibrations: number[][] = [];
  const page = new EventTarget();
  const environment: AlertEnvironment = {
    storage,
    createAudioContext: () => audio,
    // `push` returns the new length, so this records the pattern and reports success in one
    // expression.
    vibrate: (pattern) => vibrations.push(pattern) > 0,
    gestureTarget: page,
    ...overrides,
  };
  const channel = new LocalMethodChannel(signalSoundChannelName);
  // `handle` is passed without its instance, so it has to work detached from the service.
  channel.setMethodCallHandler(new BrowserAlertService(environment).handle);
  // `start` builds another service over the same environment, which is how a test imitates a
  // restart with the stored switches kept.
  return { channel, storage, audio, vibrations, page, start: () => new BrowserAlertService(environment) };
}

/** Lets the promises of a gesture or a chime settle; none of them waits on a clock. */
async function settled(): Promise<void> {
  // Each turn lets one further link of a promise chain run; a chain that grows longer than this
  // needs more turns.
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

describe('LocalMethodChannel', () => {
  it('fails with MissingPluginException while no handler is installed', async () => {
    const channel = new LocalMethodChannel(signalSoundChannelName);
    await expect(channel.invokeMethod('playSignal', { direction: 'CALL' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('copies arguments and results across, so neither side keeps the other\'s objects', async () => {
    const channel = new LocalMethodChannel('copy');
    const kept: unknown[] = [];
    const answer = { nested: { value: 1 } };
    channel.setMethodCallHandler((_method, args) => {
      kept.push(args);
      return answer;
    });
    const args = { key: 'sound_enabled', enabled: true };
    const result = await channel.invokeMethod('echo', args);
    // The identity checks prove that copies were made, and the deep comparisons prove that the
    // nested content survived.
    expect([kept[0] !== args, kept[0], result !== answer, result]).toEqual([true, args, true, answer]);
  });
});

describe('BrowserAlertService', () => {
  it('reports both switches on at first and keeps what is set across starts', async () => {
    const { channel, storage, start } = setup();
    expect(await channel.invokeMethod('getAlertSettings')).toEqual({ sound: true, vibration: true });
    expect(await channel.invokeMethod('setAlertSetting', { key: 'sound_enabled', enabled: false })).toBeNull();
    expect(await channel.invokeMethod('getAlertSettings')).toEqual({ sound: false, vibration: true });
    const restarted = new LocalMethodChannel(signalSoundChannelName);
    restarted.setMethodCallHandler(start().handle);
    await restarted.invokeMethod('setAlertSetting', { key: 'vibration_enabled', enabled: false });
    // The second service switched off vibration only, so sound being off shows that it read the
    // first one's stored value. Both are kept as the text 'false'.
    expect([await restarted.invokeMethod('getAlertSettings'), [...storage.values.values()]]).toEqual([{ sound: false, vibration: false }, ['false', 'false']]);
  });

  it('starts audio on the first gesture and plays a rising chime for CALL, a falling one for PUT', async () => {
    const { channel, audio, page, vibrations } = setup();
    page.dispatchEvent(new Event('pointerdown'));
    await settled();
    expect(audio.resumes).toBe(1);
    await channel.invokeMethod('playSignal', { direction: 'CALL' });
    await channel.invokeMethod('playSignal', { direction: 'PUT' });
    await settled();
    const frequencies = audio.tones.map((tone) => tone.frequency);
    // Two tones for each signal: CALL rises from 880 to 1318.5 and PUT plays the same pair in
    // reverse.
    expect(frequencies).toEqual([880, 1318.5, 1318.5, 880]);
    for (const tone of audio.tones) expect(tone.stop - tone.start).toBeCloseTo(0.14, 6);
    expect(vibrations).toEqual([[80, 60, 80], [220]]);
    page.dispatchEvent(new Event('keydown'));
    // Up from 1 after the first gesture: both chimes and this second gesture together may add only
    // two resumes.
    expect(audio.resumes).toBe(3);
  });

  it('keeps audio suspended but while a chime sounds, also when chimes overlap', async () => {
    const { channel, audio, page } = setup();
    page.dispatchEvent(new Event('touchend'));
    await settled();
    const states = [audio.state];
    await channel.invokeMethod('playSignal', { direction: 'CALL' });
    await settled();
    // Takes CALL's tones out of the list, so that `endTones` below ends only those of PUT.
    const first = audio.tones.splice(0);
    await channel.invokeMethod('playSignal', { direction: 'PUT' });
    await settled();
    states.push(audio.state);
    for (const tone of first) tone.end();
    states.push(audio.state);
    audio.endTones();
    states.push(audio.state);
    // Suspended after the gesture, running while both chimes sound, still running once CALL's
    // tones end because PUT's remain, then suspended after the last.
    expect(states).toEqual(['suspended', 'running', 'running', 'suspended']);
  });

  // Columns are the sound switch, the vibration switch, the expected tones and the expected
  // vibrations. One PUT gives two tones and one pattern, and each switch silences only its own
  // part.
  it.each([
    [true, true, 2, 1],
    [false, true, 0, 1],
    [true, false, 2, 0],
    [false, false, 0, 0],
  ] as const)('with sound %s and vibration %s it plays %i tones and %i vibrations', async (sound, vibration, tones, vibrations) => {
    const context = setup();
    context.page.dispatchEvent(new Event('touchend'));
    await settled();
    await context.channel.invokeMethod('setAlertSetting', { key: 'sound_enabled', enabled: sound });
    await context.channel.invokeMethod('setAlertSetting', { key: 'vibration_enabled', enabled: vibration });
    await context.channel.invokeMethod('playSignal', { direction: 'PUT' });
    await settled();
    expect([context.audio.tones.length, context.vibrations.length]).toEqual([tones, vibrations]);
  });

  it('plays no late chime before a gesture has allowed audio, but still vibrates', async () => {
    const { channel, audio, vibrations } = setup();
    // Shadows the method on this instance; the state stays 'suspended', as when a browser refuses
    // audio without a gesture.
    audio.resume = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    await channel.invokeMethod('playSignal', { direction: 'CALL' });
    await settled();
    expect([audio.tones.length, vibrations.length]).toEqual([0, 1]);
  });

  // An unknown direction, missing arguments, an unknown key and a text 'true' in place of a
  // boolean each fail as a PlatformException, while an unknown method gives
  // MissingPluginException.
  it.each([
    ['playSignal', { direction: 'WAIT' }],
    ['playSignal', undefined],
    ['setAlertSetting', { key: 'volume', enabled: true }],
    ['setAlertSetting', { key: 'sound_enabled', enabled: 'true' }],
  ] as const)('rejects %s with %j', async (method, args) => {
    const { channel } = setup();
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers an unknown method as not implemented', async () => {
    await expect(setup().channel.invokeMethod('stopSignal')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('keeps working where storage, audio and vibration fail or are missing', async () => {
    const storage = new MapStorage();
    storage.refuse = true;
    const { channel } = setup({
      storage,
      createAudioContext: () => {
        throw new DOMException('no audio', 'NotSupportedError');
      },
      vibrate: () => {
        throw new TypeError('vibrate blocked');
      },
    });
    await channel.invokeMethod('setAlertSetting', { key: 'vibration_enabled', enabled: false });
    // Storage throws on both read and write, so the new vibration value must come from memory,
    // while sound falls back to on.
    expect(await channel.invokeMethod('getAlertSettings')).toEqual({ sound: true, vibration: false });
    await expect(channel.invokeMethod('playSignal', { direction: 'CALL' })).resolves.toBeNull();
    // Keys set to undefined still overwrite the defaults in the spread, so this service has no
    // platform pieces at all.
    const bare = setup({ storage: undefined, createAudioContext: undefined, vibrate: undefined, gestureTarget: undefined });
    await expect(bare.channel.invokeMethod('playSignal', { direction: 'PUT' })).resolves.toBeNull();
  });

  it('reads a corrupted stored switch as on', async () => {
    const { channel, storage } = setup();
    // Written straight to the map under the full stored key, since the channel accepts only
    // booleans.
    storage.values.set('orvane.signal_sound.sound_enabled', 'yes');
    expect(await channel.invokeMethod('getAlertSettings')).toEqual({ sound: true, vibration: true });
  });
});
