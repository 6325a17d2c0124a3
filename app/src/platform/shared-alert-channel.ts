import type { MethodArguments, MethodChannel } from './alert-channel';
import type { MessageBus } from './message-bus';
import type { PrimaryPage } from './tab-election';

interface AlertMessage {
  readonly kind: typeof messageKind;
  readonly args: MethodArguments;
  /** When it was sent, in epoch milliseconds: an alert that arrives late is no alert. */
  readonly sentAt: number;
}

const messageKind = 'quorva-alert';

/** A page that slept through a signal does not chime for it when it wakes. */
export const staleAlertMs = 5_000;

/** How many signals are remembered as alerted, about the last few windows of every market. */
const rememberedSignals = 64;

function isAlertMessage(value: unknown): value is AlertMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { kind?: unknown; args?: unknown; sentAt?: unknown };
  return message.kind === messageKind && typeof message.args === 'object' && message.args !== null && typeof message.sentAt === 'number';
}

/**
 * The alert channel of one of several pages of the app. "playSignal" sounds in the primary page
 * only, once per signal (its "signal" argument names the candle and selection): a page that is
 * not primary hands the alert to the primary one, which the user is looking at, and shows its
 * signal silently. The other methods go to this page's channel.
 */
export class SharedAlertChannel implements MethodChannel {
  readonly name: string;
  private readonly _alerted = new Set<string>();

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _primary: PrimaryPage,
    private readonly _bus: MessageBus | undefined,
    private readonly _now: () => number = Date.now,
  ) {
    this.name = _channel.name;
    _bus?.listen(this._onMessage);
  }

  invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
    if (method !== 'playSignal' || args === undefined) return this._channel.invokeMethod(method, args);
    if (this._primary.isPrimary || this._bus === undefined) return this._play(args);
    // Alerted by the primary page; should this page become primary, it does not sound it again.
    this._remember(args.signal);
    const message: AlertMessage = { kind: messageKind, args, sentAt: this._now() };
    this._bus.post(message);
    return Promise.resolve(null);
  }

  private _play(args: MethodArguments): Promise<unknown> {
    if (!this._remember(args.signal)) return Promise.resolve(null);
    return this._channel.invokeMethod('playSignal', args);
  }

  /** Notes a signal as alerted; false when it was already. A call without a signal is always new. */
  private _remember(signal: unknown): boolean {
    if (typeof signal !== 'string') return true;
    if (this._alerted.has(signal)) return false;
    this._alerted.add(signal);
    if (this._alerted.size > rememberedSignals) this._alerted.delete(this._alerted.values().next().value ?? signal);
    return true;
  }

  private readonly _onMessage = (message: unknown): void => {
    if (!isAlertMessage(message)) return;
    if (!this._primary.isPrimary) {
      this._remember(message.args.signal);
      return;
    }
    if (this._now() - message.sentAt > staleAlertMs) return;
    this._play(message.args).catch(() => {
      // The alert is best effort, here as in the page that asked for it.
    });
  };
}
