// Alerts pushed to closed apps: how many pushes the sender encrypts, signs and sends a second on
// one core (this process's one JavaScript thread) to push-service stand-ins in processes of their
// own, and how long after the signal 10,000 subscriptions of one market have all been served
// (goal: within 3 s), alone and beside a push service that leaves every request hanging.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { encrypt, generateVAPIDKeys } from 'web-push';
import { defined } from '../app/src/foundation/assert';
import { instantFromMillis } from '../app/src/foundation/instant';
import { PushAlert, PushAlertMarket } from '../app/src/features/push-alerts/models/push-alert';
import { SignalDirection } from '../app/src/features/signal/models/signal-state';
import { openDatabase, type Database } from '../backend/db/database';
import { PushSender } from '../backend/push/push-sender';
import { nodePushTransport, type PushTransport } from '../backend/push/push-transport';
import type { StandInPlan, StandInReport, StandInSubscriptions } from './lib/push-stand-in-process';
import { report, timePerCall } from './lib/measure';

const subscriptions = 10_000;
/** The healthy push services the subscriptions are spread over, each a stand-in process. */
const services = 8;
const hangingSubscriptions = 1_000;
const rounds = 5;
const goalMs = 3_000;
const eurUsd1m = defined(PushAlertMarket.named('EUR/USD', '1m'));
const subject = 'mailto:bench@quorva.test';
const standInScript = join(import.meta.dirname, 'lib', 'push-stand-in-process.ts');

interface StandIn {
  readonly subscriptions: StandInSubscriptions;
  report(): Promise<StandInReport>;
  stop(): Promise<void>;
}

async function startStandIn(plan: StandInPlan): Promise<StandIn> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', standInScript, JSON.stringify(plan)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Interface = createInterface({ input: defined(child.stdout) });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => { waiting.shift()?.(line); });
  const nextLine = () => new Promise<string>((resolve, reject) => {
    waiting.push(resolve);
    child.once('exit', (code) => { reject(new Error(`a push stand-in exited with ${String(code)}`)); });
  });
  const made = JSON.parse(await nextLine()) as StandInSubscriptions;
  return {
    subscriptions: made,
    report: async () => {
      const line = nextLine();
      defined(child.stdin).write('report\n');
      return JSON.parse(await line) as StandInReport;
    },
    stop: () => new Promise((resolve) => {
      child.once('exit', () => { resolve(); });
      defined(child.stdin).end();
    }),
  };
}

async function subscribeAll(database: Database, standIns: readonly StandIn[]): Promise<void> {
  const all = standIns.flatMap((standIn) => standIn.subscriptions.subscriptions);
  await database.db.transaction().execute(async (trx) => {
    for (let start = 0; start < all.length; start += 500) {
      const batch = all.slice(start, start + 500);
      const rows = await trx.insertInto('push_subscriptions')
        .values(batch.map(({ endpoint, p256dh, auth }) => ({ endpoint, p256dh, auth, user_id: null, min_percentage: 0, created_at: 0, updated_at: 0 })))
        .returning('id')
        .execute();
      await trx.insertInto('push_subscription_markets')
        .values(rows.map(({ id }) => ({ subscription_id: id, pair: eurUsd1m.symbol.symbol, timeframe: eurUsd1m.timeframe.name })))
        .execute();
    }
  });
}

/** A CALL given at the window's opening: its candle closes in 7 s. */
function windowAlert(round: number): PushAlert {
  const closesAt = instantFromMillis(Date.now() + 7_000);
  return new PushAlert({ market: eurUsd1m, direction: SignalDirection.call, percentage: 60 + round, candleTime: closesAt - eurUsd1m.timeframe.duration, closesAt });
}

interface Round {
  /** From the signal to the last answer of a healthy push service. */
  readonly servedMs: number;
  readonly cpuMs: number;
  /** Messages to the healthy push services that were not taken before the candle closed. */
  readonly dropped: number;
}

/** Counts the answers of the healthy push services, and notes when the last came. */
class Answers {
  count = 0;
  last = 0;

  constructor(private readonly _healthy: ReadonlySet<string>) {}

  answered(endpoint: string): void {
    if (!this._healthy.has(new URL(endpoint).origin)) return;
    this.count++;
    this.last = performance.now();
  }
}

/**
 * One window through a sender as the backend runs it, timed from the signal to the answer of the
 * last message to a healthy service; the CPU time is this process's over the same span.
 */
async function sendWindow(sender: PushSender, answers: Answers, alert: PushAlert): Promise<Round> {
  answers.count = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const sending = sender.alert(alert);
  // The CPU time is read at the last healthy answer, before any wait on a hanging service.
  let used: NodeJS.CpuUsage | undefined;
  const watch = setInterval(() => { if (answers.count >= subscriptions) { used ??= process.cpuUsage(cpu); } }, 5);
  await sending;
  clearInterval(watch);
  used ??= process.cpuUsage(cpu);
  return { servedMs: answers.last - started, cpuMs: (used.user + used.system) / 1000, dropped: subscriptions - answers.count };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function pushBench(): Promise<void> {
  const keys = generateVAPIDKeys();
  const perService = subscriptions / services;
  const healthyStandIns = await Promise.all(Array.from({ length: services }, () => startStandIn({ subscriptions: perService, applicationServerKey: keys.publicKey, hang: false })));
  const hangingStandIn = await startStandIn({ subscriptions: hangingSubscriptions, applicationServerKey: keys.publicKey, hang: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-push-'));
  const database = await openDatabase({ dataDir });
  const transport = nodePushTransport({ socketsPerOrigin: 32 });
  const answers = new Answers(new Set(healthyStandIns.map((standIn) => standIn.subscriptions.origin)));
  const counted: PushTransport = async (request) => {
    const response = await transport.send(request);
    answers.answered(request.endpoint);
    return response;
  };
  const sender = new PushSender({ db: database.db, keys, subject, clock: { now: () => instantFromMillis(Date.now()) }, transport: counted });
  try {
    // What one message costs to encrypt (RFC 8291: a new key pair, ECDH, HKDF and AES-GCM per message).
    const [target] = defined(healthyStandIns[0]).subscriptions.subscriptions;
    const payload = windowAlert(0).toPayload();
    const encryption = timePerCall(() => encrypt(defined(target).p256dh, defined(target).auth, payload, 'aes128gcm'), { batch: 500, rounds: 10, warmup: 2 });
    report('encrypting one push (aes128gcm)', { medianUs: encryption.medianNs / 1000, p95Us: encryption.p95Ns / 1000, 'per core per s': 1e9 / encryption.medianNs });

    await subscribeAll(database, healthyStandIns);
    const alone: Round[] = [];
    for (let round = 0; round < rounds; round++) alone.push(await sendWindow(sender, answers, windowAlert(round)));
    await subscribeAll(database, [hangingStandIn]);
    const besideHanging: Round[] = [];
    for (let round = 0; round < rounds; round++) besideHanging.push(await sendWindow(sender, answers, windowAlert(rounds + round)));

    for (const [name, results] of [['alone', alone], [`beside ${hangingSubscriptions} on a push service that hangs`, besideHanging]] as const) {
      const servedMs = median(results.map((result) => result.servedMs));
      const perSecond = median(results.map((result) => ((subscriptions - result.dropped) / result.servedMs) * 1000));
      const perCpuSecond = median(results.map((result) => ((subscriptions - result.dropped) / result.cpuMs) * 1000));
      report(`${subscriptions} subscriptions of one market on ${services} push services, ${name} (median of ${rounds})`, {
        servedMs,
        'pushes/s': perSecond,
        'cpu/wall': median(results.map((result) => result.cpuMs / result.servedMs)),
        'pushes per cpu-s': perCpuSecond,
        dropped: results.reduce((sum, result) => sum + result.dropped, 0),
        goal: servedMs <= goalMs && results.every((result) => result.dropped === 0) ? `met (${goalMs} ms)` : `missed (${goalMs} ms)`,
        rounds: results.map((result) => Math.round(result.servedMs)).join('/'),
      });
    }
    report('delay of the hanging push service to the others', { ratio: median(besideHanging.map((result) => result.servedMs)) / median(alone.map((result) => result.servedMs)) });

    // Every push decrypted to its window's signal, exactly once per subscription and window.
    const reports = await Promise.all(healthyStandIns.map((standIn) => standIn.report()));
    const taken = reports.reduce((sum, entry) => sum + entry.taken, 0);
    const repeated = reports.reduce((sum, entry) => sum + entry.repeated, 0);
    const windows = new Set(reports.flatMap((entry) => Object.keys(entry.payloads)));
    const short = [...windows].filter((window) => reports.reduce((sum, entry) => sum + (entry.payloads[window] ?? 0), 0) !== subscriptions);
    const dropped = [...alone, ...besideHanging].reduce((sum, result) => sum + result.dropped, 0);
    if (taken + dropped !== subscriptions * rounds * 2 || repeated !== 0 || windows.size !== rounds * 2) {
      throw new Error(`the stand-ins took ${taken} pushes (${repeated} repeated) over ${windows.size} windows, and the sender dropped ${dropped}`);
    }
    report('checked by the stand-ins', { 'pushes taken and decrypted': taken, windows: windows.size, 'windows not served whole': short.length, repeated });
  } finally {
    await sender.close();
    transport.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    await Promise.all([...healthyStandIns, hangingStandIn].map((standIn) => standIn.stop()));
  }
}
