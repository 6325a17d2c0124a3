/*
 * Runs several simulated pages in one process and checks which of them sounds each signal. The
 * pages share one message hub, while each has its own recording channel, so comparing the played
 * lists shows where an alert ended up. Tests call invokeMethod, flush so that posted alerts can
 * arrive, and only then compare.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { LocalMethodChannel, signalSoundChannelName } from './alert-channel';
import { MemoryMessageHub } from './message-bus';
import { SharedAlertChannel, staleAlertMs } from './shared-alert-channel';

class Primary extends ChangeNotifier {
  constructor(public isPrimary: boolean) {
    super();
  }
}

/** Pages of one device, each with its own channel whose "native" side notes what it played. */
function pages(count: number, now: () => number = Date.now) {
  const hub = new MemoryMessageHub();
  return Array.from({ length: count }, (_, i) => {
    const played: unknown[] = [];
    const inner = new LocalMethodChannel(signalSoundChannelName);
    inner.setMethodCallHandler((method, args) => {
      played.push([method, args]);
      return method === 'getAlertSettings' ? { sound: true, vibration: false } : null;
    });
    // Only the first page starts as primary. Tests move the role by assigning the field, with no
    // notification, because SharedAlertChannel reads isPrimary afresh for each signal and message.
    const primary = new Primary(i === 0);
    return { channel: new SharedAlertChannel(inner, primary, hub.bus(), now), played, primary };
  });
}

/**
 * A page that is not primary resolves as soon as it has posted, so awaiting its call does not show
 * that the primary page has handled the alert.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const btc = { direction: 'CALL', signal: 'crypto|BTC/USD|m1|1' };
const eth = { direction: 'PUT', signal: 'crypto|ETH/USD|m1|1' };

describe('SharedAlertChannel', () => {
  it('sounds each signal once, in the primary page, whichever pages give it', async () => {
    const [first, second, third] = pages(3);
    // Three pages on BTC/USD give its signal; one on ETH/USD gives another.
    await Promise.all([second?.channel.invokeMethod('playSignal', btc), first?.channel.invokeMethod('playSignal', btc), third?.channel.invokeMethod('playSignal', btc), third?.channel.invokeMethod('playSignal', eth)]);
    await flush();
    expect([first?.played, second?.played, third?.played]).toEqual([[['playSignal', btc], ['playSignal', eth]], [], []]);
  });

  it('lets the page that has become primary sound, and not again for a signal the primary page before it sounded', async () => {
    const [first, second, third] = pages(3);
    if (first === undefined || second === undefined || third === undefined) throw new Error('three pages');
    await third.channel.invokeMethod('playSignal', eth);
    await flush();
    // The user turns to the second page, on ETH/USD too, before its own session gives the signal.
    first.primary.isPrimary = false;
    second.primary.isPrimary = true;
    // The second page heard this signal while it was not primary and remembered it, so the call
    // stays silent; BTC/USD is new to it and sounds.
    await second.channel.invokeMethod('playSignal', eth);
    await second.channel.invokeMethod('playSignal', btc);
    await flush();
    expect([first.played, second.played, third.played]).toEqual([[['playSignal', eth]], [['playSignal', btc]], []]);
  });

  it('drops an alert that arrives too late to mean anything, and passes the other methods to its own page', async () => {
    let now = 1_000_000;
    const [first, second] = pages(2, () => now);
    if (first === undefined || second === undefined) throw new Error('two pages');
    // Sent at 1,000,000 and left unawaited until the clock stands at 1,005,001: the age of 5,001
    // ms exceeds the limit of 5,000, whereas exactly 5,000 would still sound.
    const sending = second.channel.invokeMethod('playSignal', btc);
    now += staleAlertMs + 1;
    await sending;
    await flush();
    expect(await second.channel.invokeMethod('getAlertSettings')).toEqual({ sound: true, vibration: false });
    await second.channel.invokeMethod('setAlertSetting', { key: 'sound_enabled', enabled: false });
    expect([first.played, second.played]).toEqual([[], [['getAlertSettings', undefined], ['setAlertSetting', { key: 'sound_enabled', enabled: false }]]]);
  });
});
