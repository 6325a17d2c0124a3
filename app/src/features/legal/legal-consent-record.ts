import { formatIsoInstant, MICROS_PER_MILLISECOND, type Instant } from '../../foundation/instant';
import type { SecureStore } from '../../platform/secure-store';

export const consentVersionKey = 'quorva_legal_consent_version';
export const consentAcceptedAtKey = 'quorva_legal_consent_accepted_at';
export const currentConsentVersion = '2026-11-15-v1';

/** UTC, milliseconds always; the microseconds follow directly when there are any. */
export function formatAcceptanceTime(instant: Instant): string {
  const micros = ((instant % MICROS_PER_MILLISECOND) + MICROS_PER_MILLISECOND) % MICROS_PER_MILLISECOND;
  const text = formatIsoInstant(instant);
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The time goes first, so a failed second write never leaves a new version without its time. */
export async function writeConsentRecord(store: SecureStore, version: string, acceptedAt: Instant): Promise<void> {
  await store.write(consentAcceptedAtKey, formatAcceptanceTime(acceptedAt));
  await store.write(consentVersionKey, version);
}

/** True for exactly the current version with any acceptance time; a store that fails counts as no consent. */
export async function hasCurrentLegalConsent(store: SecureStore, version = currentConsentVersion): Promise<boolean> {
  try {
    const storedVersion = await store.read(consentVersionKey);
    const acceptedAt = await store.read(consentAcceptedAtKey);
    return storedVersion === version && acceptedAt !== null;
  } catch {
    return false;
  }
}
