/** The two alert switches as the settings screen shows them. */
export interface AlertSwitches {
  readonly sound: boolean;
  readonly vibration: boolean;
}

/** Both switches start on, and stay on when the alert service cannot say otherwise. */
export const alertSwitchesAtStart: AlertSwitches = { sound: true, vibration: true };

/**
 * The answer of "getAlertSettings": undefined for no answer, otherwise each switch on only where
 * the answer holds exactly `true`; the text "true", a missing member or anything else reads off.
 */
export function readAlertSettings(answer: unknown): AlertSwitches | undefined {
  if (answer === undefined || answer === null) return undefined;
  const fields = typeof answer === 'object' ? answer as Readonly<Record<string, unknown>> : {};
  return { sound: fields.sound === true, vibration: fields.vibration === true };
}

/** The keys "setAlertSetting" takes for the two switches. */
export const alertSettingKeys = { sound: 'sound_enabled', vibration: 'vibration_enabled' } as const;
