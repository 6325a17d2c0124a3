import { Enumeration } from '../../../foundation/enumeration';
import { limitUnit, roundHalfAwayFromZero } from '../../../foundation/rounding';

export class EvidenceStatus extends Enumeration {
  static readonly neutral = new EvidenceStatus('neutral', 0);
  /** Points up, towards CALL. */
  static readonly positive = new EvidenceStatus('positive', 1);
  /** Points down, towards PUT. */
  static readonly negative = new EvidenceStatus('negative', 2);
  static readonly values: readonly EvidenceStatus[] = [EvidenceStatus.neutral, EvidenceStatus.positive, EvidenceStatus.negative];

  private constructor(name: string, index: number) {
    super('EvidenceStatus', name, index);
  }
}

export class SignalDirection extends Enumeration {
  static readonly wait = new SignalDirection('wait', 0, 'WAIT');
  // Shadows Function.prototype.call on this constructor only; nothing calls the class as a function.
  static override readonly call = new SignalDirection('call', 1, 'CALL');
  static readonly put = new SignalDirection('put', 2, 'PUT');
  static readonly values: readonly SignalDirection[] = [SignalDirection.wait, SignalDirection.call, SignalDirection.put];

  private constructor(
    name: string,
    index: number,
    /** How screens show the direction. */
    readonly label: string,
  ) {
    super('SignalDirection', name, index);
  }
}

/** Why a signal window gave WAIT without weighing any evidence: what it would have been computed on was not current. */
export class WaitReason extends Enumeration {
  /** The prices were not current: offline, a live stream lost, or no price since the window opened. */
  static readonly noCurrentPrice = new WaitReason('noCurrentPrice', 0, 'NO CURRENT PRICE');
  /** The newest candle held is not the one forming now. */
  static readonly noCurrentCandles = new WaitReason('noCurrentCandles', 1, 'NO CURRENT CANDLES');
  static readonly values: readonly WaitReason[] = [WaitReason.noCurrentPrice, WaitReason.noCurrentCandles];

  private constructor(
    name: string,
    index: number,
    /** How screens show the reason. */
    readonly label: string,
  ) {
    super('WaitReason', name, index);
  }
}

/** The six factors, in the order the engine computes them. */
export const evidenceNames = ['Direction', 'Local', 'Momentum', 'Cycle', 'Candle', 'Volatility'] as const;

// The engine builds six of these on every live price; its names need no lower-casing each time.
const canonicalKeys = new Map<string, string>(evidenceNames.map((name) => [name, name.toLowerCase()]));

/** A percentage of a 0..1 value, limited first: 0.125 → 13, 1.7 → 100. */
export function percentageOf(value: number): number {
  return value > 0 ? roundHalfAwayFromZero(limitUnit(value) * 100) : 0;
}

export class EvidenceState {
  readonly name: string;
  readonly status: EvidenceStatus;
  readonly strength: number;
  /** The lower-cased name, by which factors are looked up and weighed. */
  readonly key: string;

  constructor(fields: { name: string; status: EvidenceStatus; strength: number }) {
    this.name = fields.name;
    this.status = fields.status;
    this.strength = fields.strength;
    this.key = canonicalKeys.get(fields.name) ?? fields.name.toLowerCase();
  }

  get normalizedStrength(): number {
    return limitUnit(this.strength);
  }

  get percentage(): number {
    return percentageOf(this.normalizedStrength);
  }
}

const leadingScoreThreshold = 5.0;
const differenceThreshold = 2.0;
/** The largest possible score: 2 + 2 + 2 + 1 + 1 + 1. */
const maximumScore = 9;

function weightFor(key: string): number {
  switch (key) {
    case 'direction':
    case 'local':
    case 'momentum':
      return 2.0;
    default:
      return 1.0;
  }
}

function directionFor(call: number, put: number): SignalDirection {
  if ((call > put ? call : put) < leadingScoreThreshold) return SignalDirection.wait;
  if (Math.abs(call - put) < differenceThreshold) return SignalDirection.wait;
  if (call > put) return SignalDirection.call;
  if (put > call) return SignalDirection.put;
  return SignalDirection.wait;
}

export class SignalState {
  readonly evidence: readonly EvidenceState[];
  /** Set on a WAIT that weighed nothing because its data was not current; its evidence is neutral. */
  readonly reason: WaitReason | undefined;

  constructor(fields: { evidence: readonly EvidenceState[]; reason?: WaitReason }) {
    this.evidence = [...fields.evidence];
    this.reason = fields.reason;
  }

  /** The WAIT of a window whose data was not current, with six neutral factors. */
  static unavailable(reason: WaitReason): SignalState {
    return new SignalState({ evidence: evidenceNames.map(neutralEvidence), reason });
  }

  get callScore(): number {
    return this._directionalScore(EvidenceStatus.positive);
  }

  get putScore(): number {
    return this._directionalScore(EvidenceStatus.negative);
  }

  /** The score of the leading side. */
  get totalEvidenceScore(): number {
    const call = this.callScore;
    const put = this.putScore;
    return call > put ? call : put;
  }

  get scoreDifference(): number {
    return Math.abs(this.callScore - this.putScore);
  }

  get direction(): SignalDirection {
    return directionFor(this.callScore, this.putScore);
  }

  get signalStrength(): number {
    const call = this.callScore;
    const put = this.putScore;
    if (directionFor(call, put) === SignalDirection.wait) return 0;
    return limitUnit((call > put ? call : put) / maximumScore);
  }

  get signalPercentage(): number {
    return percentageOf(this.signalStrength);
  }

  get evidenceCount(): number {
    let count = 0;
    for (const piece of this.evidence) if (piece.status !== EvidenceStatus.neutral) count++;
    return count;
  }

  /** Volatility only counts on the side Momentum points to. */
  private _directionalScore(status: EvidenceStatus): number {
    let sum = 0;
    let volatility: EvidenceState | undefined;
    let momentum: EvidenceState | undefined;
    for (const piece of this.evidence) {
      if (piece.key === 'volatility') {
        volatility ??= piece;
        continue;
      }
      if (piece.key === 'momentum') momentum ??= piece;
      if (piece.status === status) sum += piece.normalizedStrength * weightFor(piece.key);
    }
    if (volatility?.status === status && momentum?.status === status) sum += volatility.normalizedStrength;
    return sum;
  }
}

export function neutralEvidence(name: string): EvidenceState {
  return new EvidenceState({ name, status: EvidenceStatus.neutral, strength: 0.0 });
}

/** The one state shown and kept whenever there is no signal: six neutral factors. */
export const neutralSignalState = new SignalState({ evidence: evidenceNames.map(neutralEvidence) });
