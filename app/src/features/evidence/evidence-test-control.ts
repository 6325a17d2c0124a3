import { ChangeNotifier } from '../../foundation/change-notifier';
import { SignalState } from '../signal/models/signal-state';

/**
 * Switches single factors off for the evidence view. The signal that is given, alerted
 * and recorded is never filtered; only views that `apply` this control see the difference.
 * Nothing persists: every start has all factors on.
 */
export class EvidenceTestControl extends ChangeNotifier {
  private static _instance: EvidenceTestControl | undefined;

  static get instance(): EvidenceTestControl {
    return (EvidenceTestControl._instance ??= new EvidenceTestControl());
  }

  /** Lower-cased names of the switched-off factors. */
  private readonly disabled = new Set<string>();

  private constructor() {
    super();
  }

  isActive(name: string): boolean {
    return !this.disabled.has(name.toLowerCase());
  }

  toggle(name: string): void {
    const key = name.toLowerCase();
    if (!this.disabled.delete(key)) this.disabled.add(key);
    this.notifyListeners();
  }

  apply(state: SignalState): SignalState {
    return new SignalState({ evidence: state.evidence.filter((piece) => this.isActive(piece.name)) });
  }
}
