import { EvidenceBrain } from './evidence-brain';

/** Holds the one brain that yields every analysis. */
export class SignalEngine {
  readonly brain: EvidenceBrain = EvidenceBrain.shared;
}
