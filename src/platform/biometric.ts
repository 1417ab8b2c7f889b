// The device owner check: the system's biometric prompt, with the device credential
// (PIN, pattern, password) as the way round it.
import { nativeBiometric } from './biometric_native';
import { simulators } from './runtime';

/** The kinds of enrolled biometrics the device reports. */
export type BiometricKind = 'strong' | 'weak' | 'face' | 'fingerprint' | 'iris';

export interface BiometricAuth {
  /** Whether the device has biometric hardware the app may use. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device offers an owner check at all (biometrics or a credential). */
  isDeviceSupported(): Promise<boolean>;
  /** The biometric kinds the owner has enrolled; empty when none. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * Shows the system prompt with `reason`, accepting the device credential as well as
   * biometrics; the system shows its own error dialogs. True when the owner was
   * recognised, false when not (or when they gave up); raises when the check itself failed.
   */
  authenticate(reason: string): Promise<boolean>;
}

export const biometric: BiometricAuth = simulators?.biometric ?? nativeBiometric;
