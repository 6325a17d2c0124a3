/*
 * Registers the read-only HTTP routes of the track record: an index of markets, one market's
 * scorecard, its paged records and its exports. A market route first turns path and query into
 * checked values, throwing a 400 ApiError for bad ones, then builds a tag from the market's
 * revision and answers 304 if the client holds it. Only after that are tallies, gaps or records
 * read. Changing what an answer depends on means changing the parts of its tag too, or clients
 * keep old answers.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { formatIsoInstant, instantFromMillis, instantNow, type Instant } from '../../app/src/foundation/instant';
import type { Db } from '../db/schema';
import { ApiError } from '../http/api-error';
import { perMinute } from '../http/request-limits';
import { followedMarkets, FollowedMarket, pairFromPath, timeframeFromPath } from './followed-markets';
import { gapRuns, marketRevision, marketTallies, recentSignals, signalsInOrder, type RecordRange } from './signal-repository';
import { csvLine, exportCsvHeader, exportCsvLine, figuresOf, marketView, recordView, scorecardView } from './track-record-views';

export interface TrackRecordRoutesOptions {
  readonly db: Db;
}

export const trackRecordPrefix = '/api/v1/track-record';

/** Records per page of `/records`: 100 unless asked otherwise, at most this many. */
export const largestRecordPage = 500;
const defaultRecordPage = 100;
const recentGapCount = 10;

interface MarketParams {
  pair: string;
  timeframe: string;
}

type Query = Readonly<Record<string, string | undefined>>;

/**
 * The pair is checked before the timeframe, so a path with both wrong answers UNKNOWN_PAIR.
 */
function marketOf(params: MarketParams): FollowedMarket {
  const symbol = pairFromPath(params.pair);
  if (symbol === undefined) throw new ApiError(400, 'UNKNOWN_PAIR');
  const timeframe = timeframeFromPath(params.timeframe);
  if (timeframe === undefined) throw new ApiError(400, 'UNKNOWN_TIMEFRAME');
  return new FollowedMarket(symbol, timeframe);
}

/** An instant given as epoch milliseconds or as ISO 8601 text with its zone. */
function timeOf(text: string | undefined): Instant | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  // Bare digits are milliseconds, so "2026" means about two seconds after 1970 and not a year.
  // Fifteen digits at most stay within the range a JavaScript Date can hold. The ISO form must
  // carry a zone, because Date.parse would otherwise read it in the server's local time.
  const millis = /^\d{1,15}$/u.test(trimmed)
    ? Number(trimmed)
    : /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,6})?)?(Z|[+-]\d\d:\d\d)$/u.test(trimmed) ? Date.parse(trimmed) : Number.NaN;
  // Also catches text of the right shape that names no real time, such as month 13, for which
  // Date.parse gives NaN.
  if (!Number.isFinite(millis)) throw new ApiError(400, 'INVALID_TIME');
  return instantFromMillis(millis);
}

/**
 * Both bounds are optional and equal ones are allowed, which selects a single instant. An absent
 * bound is left out of the result instead of being set to undefined.
 */
function rangeOf(query: Query): RecordRange {
  const from = timeOf(query.from);
  const to = timeOf(query.to);
  if (from !== undefined && to !== undefined && from > to) throw new ApiError(400, 'INVALID_RANGE');
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to }) };
}

function limitOf(text: string | undefined): number {
  if (text === undefined) return defaultRecordPage;
  const limit = Number(text);
  // The pattern is needed beside the number check, since Number also reads "1e2" as 100 and "0x10"
  // as 16.
  if (!/^\d{1,4}$/u.test(text.trim()) || limit < 1 || limit > largestRecordPage) throw new ApiError(400, 'INVALID_LIMIT');
  return limit;
}

/**
 * Joining with a newline keeps the parts apart, so "a", "bc" and "ab", "c" give different tags.
 * The quotes belong to the tag, and 27 base64url characters keep 162 bits of the hash.
 */
function etagOf(...parts: readonly (string | number)[]): string {
  return `"${createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 27)}"`;
}

/** Whether the client holds the answer already (`If-None-Match` names its tag, weak or strong). */
function fresh(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//u, '') === etag || tag.trim() === '*');
}

/**
 * Public, cacheable answers: the record only changes once a window (or its judgement) is
 * written, and its revision tells when; a browser or proxy keeps an answer briefly and then asks
 * again with its tag.
 */
function cacheable(reply: FastifyReply, etag: string, maxAgeSeconds: number): FastifyReply {
  return reply
    .header('etag', etag)
    .header('cache-control', `public, max-age=${maxAgeSeconds}`)
    // Anyone may read the track record, from any page.
    .header('access-control-allow-origin', '*');
}

/**
 * Repeats the headers of the full answer, so the client's copy is good for another maxAgeSeconds.
 */
const notModified = (reply: FastifyReply, etag: string, maxAgeSeconds: number) => cacheable(reply, etag, maxAgeSeconds).code(304).send();

/**
 * The public track record, with no account: the scorecard of each market (with its forex
 * sessions and calibration by percentage band), its records paged by time, and an export of a
 * market's records as CSV or JSON, streamed from the database a page at a time.
 */
export function trackRecordRoutes(app: FastifyInstance, options: TrackRecordRoutesOptions): void {
  const { db } = options;
  // Per client address and minute, counted with every other instance's requests.
  const reads: RouteShorthandOptions = { config: perMinute(240) };
  const exports: RouteShorthandOptions = { config: perMinute(12) };

  app.get(trackRecordPrefix, reads, async (request, reply) => {
    const revisions = await db.selectFrom('signal_markets').select(['pair', 'timeframe', 'revision']).execute();
    // Sorted because the query sets no order: the same revisions in another row order would
    // otherwise give another tag.
    const etag = etagOf('index', ...revisions.map((row) => `${row.pair}|${row.timeframe}|${row.revision}`).sort());
    if (fresh(request, etag)) return notModified(reply, etag, 10);
    const markets = await Promise.all(followedMarkets.map(async (market) => {
      const recorded = await marketTallies(db, market);
      // Adds up the tallies of a market before any rate is worked out, so the figures cover all
      // its judged signals together.
      const figures = figuresOf(recorded.tallies.reduce((sum, row) => ({ wins: sum.wins + row.wins, losses: sum.losses + row.losses, draws: sum.draws + row.draws }), { wins: 0, losses: 0, draws: 0 }));
      return { ...marketView(market), since: recorded.firstCandle === undefined ? null : formatIsoInstant(recorded.firstCandle), ...figures };
    }));
    return cacheable(reply, etag, 10).send({ markets });
  });

  app.get<{ Params: MarketParams }>(`${trackRecordPrefix}/:pair/:timeframe`, reads, async (request, reply) => {
    const market = marketOf(request.params);
    // The revision is read before the data. If a window is written in between, newer data leaves
    // under the older tag and the next request simply fetches it again; read the other way round,
    // old data could be held under the new tag.
    const etag = etagOf('scorecard', market.key, await marketRevision(db, market));
    if (fresh(request, etag)) return notModified(reply, etag, 10);
    const [recorded, gaps] = await Promise.all([marketTallies(db, market), gapRuns(db, market, recentGapCount)]);
    return cacheable(reply, etag, 10).send(scorecardView(market, recorded, gaps));
  });

  app.get<{ Params: MarketParams; Querystring: Query }>(`${trackRecordPrefix}/:pair/:timeframe/records`, reads, async (request, reply) => {
    const market = marketOf(request.params);
    const range = rangeOf(request.query);
    const limit = limitOf(request.query.limit);
    // Range and limit are in the tag because they change the answer while the revision stays the
    // same.
    const etag = etagOf('records', market.key, await marketRevision(db, market), range.from ?? '', range.to ?? '', limit);
    if (fresh(request, etag)) return notModified(reply, etag, 10);
    const records = await recentSignals(db, market, range, limit);
    const oldest = records[records.length - 1];
    // The next page ends just before the oldest record of this one.
    const next = records.length < limit || oldest === undefined
      ? null
      : `${trackRecordPrefix}/${market.path}/records?${new URLSearchParams({
        ...(range.from === undefined ? {} : { from: formatIsoInstant(range.from) }),
        to: String(Math.floor(oldest.candleTime / 1000) - 1),
        limit: String(limit),
      }).toString()}`;
    return cacheable(reply, etag, 10).send({ market: marketView(market), records: records.map(recordView), next });
  });

  for (const format of ['csv', 'json'] as const) {
    app.get<{ Params: MarketParams; Querystring: Query }>(`${trackRecordPrefix}/:pair/:timeframe/export.${format}`, exports, async (request, reply) => {
      const market = marketOf(request.params);
      const range = rangeOf(request.query);
      const etag = etagOf('export', format, market.key, await marketRevision(db, market), range.from ?? '', range.to ?? '');
      if (fresh(request, etag)) return notModified(reply, etag, 60);
      const rows = signalsInOrder(db, market, range);
      // Neither generator has run yet. Readable.from pulls rows as the client takes them, so a
      // long export is not gathered in memory, and the checks above can still answer 400 because
      // nothing has been sent.
      const body = format === 'csv' ? csvExport(rows) : jsonExport(market, rows);
      return cacheable(reply, etag, 60)
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="quorva-${market.pairCode}-${market.timeframe.intervalCode}.${format}"`)
        .send(Readable.from(body));
    });
  }
}

/**
 * The header line comes first even when the range holds no records.
 */
async function* csvExport(rows: AsyncIterable<Parameters<typeof exportCsvLine>[0]>): AsyncGenerator<string> {
  yield csvLine(exportCsvHeader);
  for await (const record of rows) yield exportCsvLine(record);
}

/**
 * Writes the JSON envelope by hand around records serialized one at a time. Without records the
 * array closes at once and the text is still valid JSON.
 */
async function* jsonExport(market: FollowedMarket, rows: AsyncIterable<Parameters<typeof recordView>[0]>): AsyncGenerator<string> {
  yield `{"market":${JSON.stringify(marketView(market))},"exportedAt":${JSON.stringify(formatIsoInstant(instantNow()))},"records":[`;
  let first = true;
  for await (const record of rows) {
    // The comma goes before each record but the first, since the loop cannot know which record is
    // the last.
    yield `${first ? '\n' : ',\n'}${JSON.stringify(recordView(record))}`;
    first = false;
  }
  yield '\n]}\n';
}
