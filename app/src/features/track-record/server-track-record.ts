/**
 * The server's record of every signal window, read from the backend's public track record:
 * a market's scorecard for the track record screen, and for the history the server's record of
 * each item's candle, to show whether the server gave the same signal.
 */
import { ChangeNotifier } from '../../foundation/change-notifier';
import { deviceClock, formatIsoInstant, type Clock } from '../../foundation/instant';
import { NamedException } from '../../foundation/named-exception';
import { HttpSocketException, HttpTimeoutException, type HttpClientFactory } from '../../platform/http';
import type { HistoryRecord } from '../history/models/history-record';
import type { MarketTimeframe } from '../market/models/market-timeframe';
import { parseServerRecords, parseServerScorecard, serverMarkOf, trackRecordPath, type ServerMark, type ServerScorecard, type ServerSignal } from './rules/server-record';

/** The server's record could not be had: no network, no answer in time, or an answer it cannot read. */
export class ServerTrackRecordException extends NamedException {
  override readonly name = 'ServerTrackRecordException';
}

/** Every request to the track record ends within this. */
export const serverRecordTimeoutMs = 10_000;

/** The most records the server sends in one page. */
const largestPage = 500;

export interface ServerTrackRecordOptions {
  readonly apiOrigin: string;
  readonly httpClients: HttpClientFactory;
  /** Market time, for how long a missing record may still be on its way. */
  readonly clock?: Clock;
}

function markKey(symbol: string, timeframe: MarketTimeframe, time: number): string {
  return `${symbol}|${timeframe.name}|${time}`;
}

export class ServerTrackRecord extends ChangeNotifier {
  private readonly _origin: string;
  private readonly _httpClients: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _marks = new Map<string, ServerMark>();
  private readonly _asking = new Set<string>();

  constructor(options: ServerTrackRecordOptions) {
    super();
    this._origin = options.apiOrigin.replace(/\/+$/u, '');
    this._httpClients = options.httpClients;
    this._clock = options.clock ?? deviceClock;
  }

  async scorecard(symbol: string, timeframe: MarketTimeframe): Promise<ServerScorecard> {
    return parseServerScorecard(await this._get(trackRecordPath(symbol, timeframe)));
  }

  /** The server's records of the market's candles from `from` to `to` (inclusive), newest first. */
  async records(symbol: string, timeframe: MarketTimeframe, from: number, to: number): Promise<ServerSignal[]> {
    const query = new URLSearchParams({ from: formatIsoInstant(from), to: formatIsoInstant(to), limit: String(largestPage) });
    return parseServerRecords(await this._get(`${trackRecordPath(symbol, timeframe)}/records?${query.toString()}`));
  }

  /** What the server's record says of `record`'s candle; undefined while it is not known. */
  markOf(record: HistoryRecord): ServerMark | undefined {
    return this._marks.get(markKey(record.symbol, record.timeframe, record.time));
  }

  /**
   * Asks the server, one request per market, for the records of the candles of `records` whose
   * mark is not known yet; listeners are told when marks arrive. A failure leaves them unknown,
   * to be asked for again at the next call.
   */
  async requestMarks(records: readonly HistoryRecord[]): Promise<void> {
    const byMarket = new Map<string, HistoryRecord[]>();
    for (const record of records) {
      if (this.markOf(record) !== undefined) continue;
      const market = `${record.symbol}|${record.timeframe.name}`;
      byMarket.set(market, [...(byMarket.get(market) ?? []), record]);
    }
    await Promise.all([...byMarket].map(([market, wanted]) => this._askFor(market, wanted)));
  }

  private async _askFor(market: string, wanted: readonly HistoryRecord[]): Promise<void> {
    const first = wanted[0];
    if (first === undefined || this._asking.has(market)) return;
    this._asking.add(market);
    try {
      const times = wanted.map((record) => record.time);
      const found = await this.records(first.symbol, first.timeframe, Math.min(...times), Math.max(...times));
      const answeredAt = this._clock.now();
      const byTime = new Map(found.map((signal) => [signal.time, signal]));
      let changed = false;
      for (const record of wanted) {
        const mark = serverMarkOf(record, byTime.get(record.time), answeredAt);
        if (mark === undefined) continue;
        this._marks.set(markKey(record.symbol, record.timeframe, record.time), mark);
        changed = true;
      }
      if (changed) this.notifyListeners();
    } catch {
      // The marks stay unknown; the next history change asks again.
    } finally {
      this._asking.delete(market);
    }
  }

  private async _get(path: string): Promise<unknown> {
    const client = this._httpClients({ connectionTimeoutMs: serverRecordTimeoutMs });
    try {
      const response = await client.send({ method: 'GET', url: `${this._origin}/api/v1/track-record/${path}`, headers: { accept: 'application/json' }, timeoutMs: serverRecordTimeoutMs });
      if (response.status !== 200) throw new ServerTrackRecordException(`The server answered HTTP ${response.status}.`);
      try {
        return JSON.parse(response.body);
      } catch {
        throw new ServerTrackRecordException('The server\'s answer is not JSON.');
      }
    } catch (error) {
      if (error instanceof HttpSocketException || error instanceof HttpTimeoutException) throw new ServerTrackRecordException(error.message);
      throw error;
    } finally {
      client.close();
    }
  }
}
