/*
 * Keeps each market's signal records and gaps in step with the running counts over them. A write
 * runs in one transaction: it checks the lease, changes the record or gap row, and then updates
 * the tallies (for records) and the market's span and revision. When no row changes it returns
 * before the counts, so they never count a write that did not happen. A record starts pending, may
 * turn from WAIT into a CALL or PUT, and is judged once. The reads turn rows back into domain
 * objects; rows hold enum members by index and instants as milliseconds.
 */
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { instantFromMillis, toMillis, type Instant } from '../../app/src/foundation/instant';
import { EvidenceSnapshot, HistoryResult } from '../../app/src/features/history/models/history-record';
import { ForexSession } from '../../app/src/features/signal/rules/forex-session-clock';
import { EvidenceStatus, SignalDirection } from '../../app/src/features/signal/models/signal-state';
import type { DatabaseSchema, Db, SignalRecordsTable } from '../db/schema';
import type { FollowedMarket } from './followed-markets';

/** What the follower records for one signal window. */
export interface SignalEntry {
  readonly market: FollowedMarket;
  /** Open time of the signal candle. */
  readonly candleTime: Instant;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly callScore: number;
  readonly putScore: number;
  readonly entryPrice: number;
  readonly evidence: readonly EvidenceSnapshot[];
  /** Market time of the evaluation. */
  readonly signalAt: Instant;
  /** For forex, the session of the signal window. */
  readonly session: ForexSession | undefined;
  readonly source: string;
  /** A live price was folded into the candle. */
  readonly live: boolean;
}

/** A stored record: the entry with its result. */
export interface SignalRecord extends SignalEntry {
  readonly result: HistoryResult;
  readonly exitPrice: number | undefined;
  readonly judgedAt: Instant | undefined;
  readonly recordedBy: string;
}

/**
 * What `pendingSignals` selects of a record; the market is left out because the caller named it.
 */
export interface PendingSignal {
  readonly candleTime: Instant;
  readonly direction: SignalDirection;
  readonly entryPrice: number;
}

/**
 * Who writes: an instance may write a market's rows only while it holds the market's lease at
 * `now` (market time), so an instance that lost its lease unawares cannot write beside its successor.
 */
export interface WriteFence {
  /**
   * Must equal the holder stored in the lease row.
   */
  readonly holder: string;
  /**
   * A lease that expires exactly at this instant no longer counts as held.
   */
  readonly now: Instant;
}

/**
 * 'unchanged' means the stored rows or the arguments left nothing to write; 'not-holder' means the
 * fence's lease is absent, expired or held by another. Neither leaves a change behind.
 */
export type WriteOutcome = 'written' | 'unchanged' | 'not-holder';

/** Tens of the percentage: WAIT (0 %) is band 0, a CALL or PUT (56 % and over) band 5 to 9. */
export function bandOf(percentage: number): number {
  // 56 gives 5 and 99 gives 9; 100 would give 10 and is capped at 9, so the top band covers 90 to
  // 100. A negative value lands in band 0.
  return Math.min(9, Math.max(0, Math.floor(percentage / 10)));
}

/** The tallies' session column: the session's index, -1 without one. */
function sessionKey(session: number | null): number {
  // Session is part of the tallies' conflict key, and SQL treats NULLs in a unique key as
  // distinct, so a null would never meet its existing row. Index 0 is a real session and stays 0.
  return session ?? -1;
}

/**
 * Lets the helpers below take a transaction. The writes here hand them their own `trx`, so that
 * counts and rows commit or roll back together; handing over the plain `db` would break that.
 */
type Writer = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/**
 * A 64-bit integer column can arrive as a string, as the PostgreSQL driver delivers it by default.
 * Milliseconds since the epoch are far below 2^53, so the conversion loses nothing.
 */
function millis(value: number | string): number {
  return Number(value);
}

/**
 * Each piece becomes a three-element array: name, status index, strength. `decodeEvidence` reads
 * by position, so the order here and the order of the status values must stay as they are for
 * stored rows to keep their meaning.
 */
function encodeEvidence(evidence: readonly EvidenceSnapshot[]): string {
  return JSON.stringify(evidence.map((piece) => [piece.name, piece.status.index, piece.strength]));
}

/**
 * A status index without a member reads as neutral, while text that is not JSON throws and fails
 * the whole read.
 */
function decodeEvidence(text: string): EvidenceSnapshot[] {
  const pieces = JSON.parse(text) as [string, number, number][];
  return pieces.map(([name, status, strength]) => new EvidenceSnapshot({ name, status: EvidenceStatus.values[status] ?? EvidenceStatus.neutral, strength }));
}

/**
 * Turns a stored index back into its enum member. An index outside the list gives the fallback
 * instead of an undefined that would surface far from here.
 */
function memberAt<E>(members: readonly E[], index: number, fallback: E): E {
  return members[index] ?? fallback;
}

/**
 * The full row of a new record: pending, with no exit price or judging time. `upgradeSignal`
 * builds the same row but copies only some of its columns, so a column added here has to be
 * considered there as well.
 */
function rowOf(entry: SignalEntry, recordedBy: string): Insertable<SignalRecordsTable> {
  return {
    pair: entry.market.pair,
    timeframe: entry.market.timeframe.name,
    candle_time: toMillis(entry.candleTime),
    direction: entry.direction.index,
    percentage: entry.percentage,
    call_score: entry.callScore,
    put_score: entry.putScore,
    entry_price: entry.entryPrice,
    evidence: encodeEvidence(entry.evidence),
    signal_at: toMillis(entry.signalAt),
    session: entry.session?.index ?? null,
    band: bandOf(entry.percentage),
    source: entry.source,
    live: entry.live ? 1 : 0,
    result: HistoryResult.pending.index,
    exit_price: null,
    judged_at: null,
    recorded_by: recordedBy,
  };
}

/**
 * The market comes from the caller and is not compared with the row's pair and timeframe, so pass
 * only rows that were selected for that market.
 */
export function recordOfRow(market: FollowedMarket, row: Selectable<SignalRecordsTable>): SignalRecord {
  return {
    market,
    candleTime: instantFromMillis(millis(row.candle_time)),
    direction: memberAt(SignalDirection.values, row.direction, SignalDirection.wait),
    percentage: row.percentage,
    callScore: row.call_score,
    putScore: row.put_score,
    entryPrice: row.entry_price,
    evidence: decodeEvidence(row.evidence),
    signalAt: instantFromMillis(millis(row.signal_at)),
    session: row.session === null ? undefined : ForexSession.values[row.session],
    source: row.source,
    live: row.live === 1,
    result: memberAt(HistoryResult.values, row.result, HistoryResult.pending),
    exitPrice: row.exit_price ?? undefined,
    judgedAt: row.judged_at === null ? undefined : instantFromMillis(millis(row.judged_at)),
    recordedBy: row.recorded_by,
  };
}

/**
 * True without a fence, which leaves the write unchecked. With one, a single lease row must match
 * the market, the holder and an expiry after `now`. Callers ask inside their transaction, before
 * they write anything.
 */
async function holdsLease(db: Writer, market: FollowedMarket, fence: WriteFence | undefined): Promise<boolean> {
  if (fence === undefined) return true;
  const lease = await db.selectFrom('follower_leases').select('holder')
    .where('market', '=', market.key).where('holder', '=', fence.holder).where('expires_at', '>', toMillis(fence.now))
    .executeTakeFirst();
  return lease !== undefined;
}

/**
 * Amounts to add to one tally cell, not new totals. A count left out adds 0, and a negative one
 * takes away.
 */
interface TallyChange {
  /**
   * Already passed through `sessionKey`, so -1 stands for no session.
   */
  readonly session: number;
  readonly band: number;
  readonly records?: number;
  readonly signals?: number;
  readonly wins?: number;
  readonly losses?: number;
  readonly draws?: number;
}

/**
 * The first change to a cell inserts its counts as they are; later ones are added to what is
 * stored. The sum is done in the database, where `excluded` is the row that met the conflict, so
 * no count is read here and written back stale. A cell with 4 records and a change of -1 ends at
 * 3.
 */
async function addToTally(db: Writer, market: FollowedMarket, change: TallyChange): Promise<void> {
  const counts = { records: change.records ?? 0, signals: change.signals ?? 0, wins: change.wins ?? 0, losses: change.losses ?? 0, draws: change.draws ?? 0 };
  await db.insertInto('signal_tallies')
    .values({ pair: market.pair, timeframe: market.timeframe.name, session: change.session, band: change.band, ...counts })
    .onConflict((conflict) => conflict.columns(['pair', 'timeframe', 'session', 'band']).doUpdateSet((eb) => ({
      records: eb('signal_tallies.records', '+', eb.ref('excluded.records')),
      signals: eb('signal_tallies.signals', '+', eb.ref('excluded.signals')),
      wins: eb('signal_tallies.wins', '+', eb.ref('excluded.wins')),
      losses: eb('signal_tallies.losses', '+', eb.ref('excluded.losses')),
      draws: eb('signal_tallies.draws', '+', eb.ref('excluded.draws')),
    })))
    .execute();
}

/** Widens the market's span to `candleTime`, adds the gap counts given and moves its revision on. */
async function touchMarket(db: Writer, market: FollowedMarket, candleTime: Instant, gaps = 0, gapWindows = 0): Promise<void> {
  // The span only widens: a market spanning 100 to 200 touched at 50 spans 50 to 200, and touched
  // at 150 keeps its span. The gap counts are increments, and the revision goes up by one even
  // when nothing else changes.
  const time = toMillis(candleTime);
  await db.insertInto('signal_markets')
    .values({ pair: market.pair, timeframe: market.timeframe.name, first_candle: time, last_candle: time, gaps, gap_windows: gapWindows, revision: 1 })
    .onConflict((conflict) => conflict.columns(['pair', 'timeframe']).doUpdateSet((eb) => ({
      first_candle: eb.case().when('signal_markets.first_candle', '>', eb.ref('excluded.first_candle')).then(eb.ref('excluded.first_candle')).else(eb.ref('signal_markets.first_candle')).end(),
      last_candle: eb.case().when('signal_markets.last_candle', '<', eb.ref('excluded.last_candle')).then(eb.ref('excluded.last_candle')).else(eb.ref('signal_markets.last_candle')).end(),
      gaps: eb('signal_markets.gaps', '+', eb.ref('excluded.gaps')),
      gap_windows: eb('signal_markets.gap_windows', '+', eb.ref('excluded.gap_windows')),
      revision: eb('signal_markets.revision', '+', 1),
    })))
    .execute();
}

/** Records a window's signal; a second writer of the same market and candle changes nothing. */
export async function insertSignal(db: Db, entry: SignalEntry, recordedBy: string, fence?: WriteFence): Promise<WriteOutcome> {
  return db.transaction().execute(async (trx) => {
    // Checked first, so an instance without the lease leaves records, counts and revision alone.
    if (!(await holdsLease(trx, entry.market, fence))) return 'not-holder';
    const inserted = await trx.insertInto('signal_records').values(rowOf(entry, recordedBy))
      .onConflict((conflict) => conflict.columns(['pair', 'timeframe', 'candle_time']).doNothing())
      .executeTakeFirst();
    // The conflict clause skips a candle that already has a record and reports no inserted row.
    // Returning here keeps that record from being counted a second time.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'unchanged';
    // A WAIT counts as a record but not as a signal; a CALL or PUT counts as both.
    const signal = entry.direction === SignalDirection.wait ? 0 : 1;
    await addToTally(trx, entry.market, { session: sessionKey(entry.session?.index ?? null), band: bandOf(entry.percentage), records: 1, signals: signal });
    await touchMarket(trx, entry.market, entry.candleTime);
    return 'written';
  });
}

/**
 * A WAIT record of the window turned into the CALL or PUT given later in the same window, with
 * that moment's entry price and evidence. A CALL or PUT record is never changed.
 */
export async function upgradeSignal(db: Db, entry: SignalEntry, fence?: WriteFence): Promise<WriteOutcome> {
  // Only a CALL or PUT can replace a WAIT, so a WAIT entry needs no transaction.
  if (entry.direction === SignalDirection.wait) return 'unchanged';
  return db.transaction().execute(async (trx) => {
    if (!(await holdsLease(trx, entry.market, fence))) return 'not-holder';
    // The recorder passed here is never stored: the update below leaves out `recorded_by`, as well
    // as the session and the result, and the record keeps those from its first writing.
    const row = rowOf(entry, '');
    // The filter on the WAIT direction makes the upgrade happen once. A second one finds a CALL or
    // PUT, matches no row and returns 'unchanged'.
    const updated = await trx.updateTable('signal_records')
      .set({
        direction: row.direction,
        percentage: row.percentage,
        call_score: row.call_score,
        put_score: row.put_score,
        entry_price: row.entry_price,
        evidence: row.evidence,
        signal_at: row.signal_at,
        band: row.band,
        source: row.source,
        live: row.live,
      })
      .where('pair', '=', row.pair).where('timeframe', '=', row.timeframe).where('candle_time', '=', row.candle_time)
      .where('direction', '=', SignalDirection.wait.index)
      .returning(['session', 'band'])
      .executeTakeFirst();
    if (updated === undefined) return 'unchanged';
    // The stored session, not the entry's, because the record was counted under it when it was
    // inserted.
    const session = sessionKey(updated.session);
    // Moves the record between cells so that it is not counted twice. A WAIT at 0 % upgraded to a
    // 62 % CALL takes one record from band 0, then adds one record and one signal to band 6 of the
    // same session.
    await addToTally(trx, entry.market, { session, band: 0, records: -1 });
    await addToTally(trx, entry.market, { session, band: updated.band, records: 1, signals: 1 });
    await touchMarket(trx, entry.market, entry.candleTime);
    return 'written';
  });
}

/** Sets the result of a pending CALL or PUT record; a judged one keeps its result. */
export async function judgeSignal(db: Db, market: FollowedMarket, candleTime: Instant, result: HistoryResult, exitPrice: number, judgedAt: Instant, fence?: WriteFence): Promise<WriteOutcome> {
  // Pending is the state before judging, not a result that can be set.
  if (result === HistoryResult.pending) return 'unchanged';
  return db.transaction().execute(async (trx) => {
    if (!(await holdsLease(trx, market, fence))) return 'not-holder';
    // Matching only pending rows lets the first result stand; judging the same candle again
    // updates no row and adds no win, loss or draw.
    const updated = await trx.updateTable('signal_records')
      .set({ result: result.index, exit_price: exitPrice, judged_at: toMillis(judgedAt) })
      .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name).where('candle_time', '=', toMillis(candleTime))
      .where('result', '=', HistoryResult.pending.index).where('direction', '<>', SignalDirection.wait.index)
      .returning(['session', 'band'])
      .executeTakeFirst();
    if (updated === undefined) return 'unchanged';
    // Goes to the cell the record is counted in now, which after an upgrade is the band of the
    // CALL or PUT. Records and signals are left out because the insert or the upgrade has already
    // counted them.
    await addToTally(trx, market, {
      session: sessionKey(updated.session),
      band: updated.band,
      wins: result === HistoryResult.win ? 1 : 0,
      losses: result === HistoryResult.loss ? 1 : 0,
      draws: result === HistoryResult.draw ? 1 : 0,
    });
    // The candle is already within the span since its insert, so this call serves to move the
    // revision.
    await touchMarket(trx, market, candleTime);
    return 'written';
  });
}

/**
 * A window without a record. When `extends` names the first candle of the market's latest gap
 * and this window follows it, the run grows by one; otherwise a new run starts here.
 */
export async function recordGap(db: Db, market: FollowedMarket, candleTime: Instant, reason: string, options: { readonly extends?: Instant; readonly fence?: WriteFence } = {}): Promise<WriteOutcome> {
  return db.transaction().execute(async (trx) => {
    if (!(await holdsLease(trx, market, options.fence))) return 'not-holder';
    const time = toMillis(candleTime);
    // A record outranks a gap: a window that has one is never noted as missed.
    const hasRecord = await trx.selectFrom('signal_records').select('candle_time')
      .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name).where('candle_time', '=', time)
      .executeTakeFirst();
    if (hasRecord !== undefined) return 'unchanged';
    // A run from 100 to 160 with 2 windows, extended by candle 220, becomes 100 to 220 with 3. The
    // run must end before this candle, or it does not grow. If no run matches, the code goes on to
    // start a new one.
    if (options.extends !== undefined) {
      const grown = await trx.updateTable('signal_gaps')
        .set((eb) => ({ to_candle: time, windows: eb('windows', '+', 1) }))
        .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name)
        .where('from_candle', '=', toMillis(options.extends)).where('to_candle', '<', time)
        .executeTakeFirst();
      if (Number(grown.numUpdatedRows) > 0) {
        // The run was counted as a gap when it began, so only the missed windows go up by one.
        await touchMarket(trx, market, candleTime, 0, 1);
        return 'written';
      }
    }
    // A new run begins and ends at this candle. One that already starts here is left as it is,
    // with its own reason, and nothing is counted.
    const inserted = await trx.insertInto('signal_gaps')
      .values({ pair: market.pair, timeframe: market.timeframe.name, from_candle: time, to_candle: time, windows: 1, reason: reason.slice(0, 500) })
      .onConflict((conflict) => conflict.columns(['pair', 'timeframe', 'from_candle']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'unchanged';
    await touchMarket(trx, market, candleTime, 1, 1);
    return 'written';
  });
}

/** A run of missed windows counted as one gap of `windows` windows, from candle `from` to candle `to`. */
export async function recordGapRun(db: Db, market: FollowedMarket, from: Instant, to: Instant, windows: number, reason: string, fence?: WriteFence): Promise<WriteOutcome> {
  if (windows <= 0) return 'unchanged';
  return db.transaction().execute(async (trx) => {
    if (!(await holdsLease(trx, market, fence))) return 'not-holder';
    const inserted = await trx.insertInto('signal_gaps')
      .values({ pair: market.pair, timeframe: market.timeframe.name, from_candle: toMillis(from), to_candle: toMillis(to), windows, reason: reason.slice(0, 500) })
      .onConflict((conflict) => conflict.columns(['pair', 'timeframe', 'from_candle']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'unchanged';
    // Two calls because one widens the span by a single candle. The first carries the counts, the
    // second only stretches the span to the end of the run, so the gap is counted once while the
    // revision moves by two.
    await touchMarket(trx, market, from, 1, windows);
    await touchMarket(trx, market, to);
    return 'written';
  });
}

/** The market's CALL and PUT records still waiting for their result, newest first. */
export async function pendingSignals(db: Db, market: FollowedMarket, limit = 1000): Promise<PendingSignal[]> {
  const rows = await db.selectFrom('signal_records').select(['candle_time', 'direction', 'entry_price'])
    .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name)
    .where('result', '=', HistoryResult.pending.index).where('direction', '<>', SignalDirection.wait.index)
    .orderBy('candle_time', 'desc').limit(limit)
    .execute();
  return rows.map((row) => ({
    candleTime: instantFromMillis(millis(row.candle_time)),
    direction: memberAt(SignalDirection.values, row.direction, SignalDirection.wait),
    entryPrice: row.entry_price,
  }));
}

/** The last signal candle the market has a record or a gap for. */
export async function lastFollowedCandle(db: Db, market: FollowedMarket): Promise<Instant | undefined> {
  // Reads the span kept by `touchMarket` instead of searching records and gaps. As the span never
  // shrinks, writing an older candle later does not move this back. Undefined means nothing has
  // been written for the market yet.
  const row = await db.selectFrom('signal_markets').select('last_candle')
    .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name)
    .executeTakeFirst();
  return row === undefined ? undefined : instantFromMillis(millis(row.last_candle));
}

export interface RecordRange {
  /** Signal candles from this open time on (inclusive). */
  readonly from?: Instant;
  /** Up to this open time (inclusive). */
  readonly to?: Instant;
}

/** Up to `limit` records of the range, newest first. */
export async function recentSignals(db: Db, market: FollowedMarket, range: RecordRange, limit: number): Promise<SignalRecord[]> {
  let query = db.selectFrom('signal_records').selectAll()
    .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name);
  if (range.from !== undefined) query = query.where('candle_time', '>=', toMillis(range.from));
  if (range.to !== undefined) query = query.where('candle_time', '<=', toMillis(range.to));
  const rows = await query.orderBy('candle_time', 'desc').limit(limit).execute();
  return rows.map((row) => recordOfRow(market, row));
}

/** Every record of the range, oldest first, read a page at a time so memory stays flat. */
export async function* signalsInOrder(db: Db, market: FollowedMarket, range: RecordRange, pageSize = 1000): AsyncGenerator<SignalRecord> {
  // The cursor is exclusive, so an inclusive start is moved back by one millisecond: from 1000
  // gives 999, and the query for times after 999 still finds the candle at 1000.
  let after = range.from === undefined ? undefined : toMillis(range.from) - 1;
  const to = range.to === undefined ? undefined : toMillis(range.to);
  for (;;) {
    let query = db.selectFrom('signal_records').selectAll()
      .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name);
    if (after !== undefined) query = query.where('candle_time', '>', after);
    if (to !== undefined) query = query.where('candle_time', '<=', to);
    // Ascending order is what lets the last row of a page serve as the cursor for the next.
    const rows = await query.orderBy('candle_time', 'asc').limit(pageSize).execute();
    // The next page is queried only once the consumer has taken all of this one.
    for (const row of rows) yield recordOfRow(market, row);
    const last = rows[rows.length - 1];
    // A short page is the last. When the count is an exact multiple, one more query comes back
    // empty: 2000 records at 1000 a page take three queries.
    if (last === undefined || rows.length < pageSize) return;
    // A market has one record per candle time, so continuing after the last one neither skips nor
    // repeats a record, even when new candles are added during the read.
    after = millis(last.candle_time);
  }
}

/**
 * Both ends are missed windows themselves: a single missed window has `from` equal to `to` and
 * `windows` 1.
 */
export interface GapRun {
  readonly from: Instant;
  readonly to: Instant;
  readonly windows: number;
  readonly reason: string;
}

/**
 * Ordered by where each run starts, latest first.
 */
export async function gapRuns(db: Db, market: FollowedMarket, limit: number): Promise<GapRun[]> {
  const rows = await db.selectFrom('signal_gaps').selectAll()
    .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name)
    .orderBy('from_candle', 'desc').limit(limit)
    .execute();
  return rows.map((row) => ({ from: instantFromMillis(millis(row.from_candle)), to: instantFromMillis(millis(row.to_candle)), windows: row.windows, reason: row.reason }));
}

export interface TallyRow {
  /** `ForexSession` index, -1 for crypto. */
  readonly session: number;
  /**
   * From `bandOf`, 0 to 9.
   */
  readonly band: number;
  readonly records: number;
  /**
   * The CALL and PUT records among `records`; those not yet in wins, losses or draws are still
   * pending.
   */
  readonly signals: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
}

/**
 * For a market nothing has been written for, the list is empty, both candles are undefined and the
 * numbers are 0.
 */
export interface MarketTallies {
  readonly tallies: readonly TallyRow[];
  readonly firstCandle: Instant | undefined;
  readonly lastCandle: Instant | undefined;
  readonly gaps: number;
  readonly gapWindows: number;
  readonly revision: number;
}

/**
 * Returns only the cells some write has created, so a session and band missing from the list
 * stands for zero counts. They come in no set order.
 */
export async function marketTallies(db: Db, market: FollowedMarket): Promise<MarketTallies> {
  const [rows, span] = await Promise.all([
    db.selectFrom('signal_tallies').selectAll().where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name).execute(),
    db.selectFrom('signal_markets').selectAll().where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name).executeTakeFirst(),
  ]);
  return {
    tallies: rows.map((row) => ({
      session: row.session,
      band: row.band,
      records: Number(row.records),
      signals: Number(row.signals),
      wins: Number(row.wins),
      losses: Number(row.losses),
      draws: Number(row.draws),
    })),
    firstCandle: span === undefined ? undefined : instantFromMillis(millis(span.first_candle)),
    lastCandle: span === undefined ? undefined : instantFromMillis(millis(span.last_candle)),
    gaps: span === undefined ? 0 : Number(span.gaps),
    gapWindows: span === undefined ? 0 : Number(span.gap_windows),
    revision: span === undefined ? 0 : Number(span.revision),
  };
}

/** Moves on whenever anything of the market is written; 0 before its first write. */
export async function marketRevision(db: Db, market: FollowedMarket): Promise<number> {
  const row = await db.selectFrom('signal_markets').select('revision')
    .where('pair', '=', market.pair).where('timeframe', '=', market.timeframe.name)
    .executeTakeFirst();
  return row === undefined ? 0 : Number(row.revision);
}
