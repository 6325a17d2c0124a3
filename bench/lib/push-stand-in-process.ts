// One push-service stand-in in a process of its own, so that its VAPID checks and decryption do
// not weigh on the sender being measured. Started with a JSON plan as its argument, it prints
// its subscriptions as one JSON line, then answers each line "report" on its standard input
// with what arrived, and stops when its input ends.
import { createInterface } from 'node:readline';
import { startPushService } from '../../sandbox/push-service';

export interface StandInPlan {
  readonly subscriptions: number;
  readonly applicationServerKey: string;
  /** Leave every request hanging, as a push service that no longer answers. */
  readonly hang: boolean;
}

export interface StandInSubscriptions {
  readonly origin: string;
  readonly subscriptions: readonly { readonly endpoint: string; readonly p256dh: string; readonly auth: string }[];
}

export interface StandInReport {
  readonly arrivals: number;
  /** Taken (201), with the VAPID token checked and the payload decrypted. */
  readonly taken: number;
  /** Messages a subscription got more than once (the same payload again). */
  readonly repeated: number;
  /** The decrypted payloads, and how many times each came. */
  readonly payloads: Readonly<Record<string, number>>;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as StandInPlan;
const push = await startPushService();
if (plan.hang) push.answer('all', 'hang');
const made = Array.from({ length: plan.subscriptions }, () => push.subscribe({ applicationServerKey: plan.applicationServerKey }));
const subscriptions: StandInSubscriptions = { origin: push.origin, subscriptions: made.map(({ endpoint, keys }) => ({ endpoint, p256dh: keys.p256dh, auth: keys.auth })) };
process.stdout.write(`${JSON.stringify(subscriptions)}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'report') return;
  const payloads: Record<string, number> = {};
  const received = new Set<string>();
  let taken = 0;
  let repeated = 0;
  for (const arrival of push.arrivals) {
    if (arrival.status !== 201 || arrival.payload === undefined) continue;
    taken++;
    payloads[arrival.payload] = (payloads[arrival.payload] ?? 0) + 1;
    const key = `${arrival.subscriptionId} ${arrival.payload}`;
    if (received.has(key)) repeated++;
    received.add(key);
  }
  const report: StandInReport = { arrivals: push.arrivals.length, taken, repeated, payloads };
  process.stdout.write(`${JSON.stringify(report)}\n`);
});
lines.on('close', () => {
  void push.close().then(() => process.exit(0));
});
