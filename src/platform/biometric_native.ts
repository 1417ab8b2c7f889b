// The owner check through the installed biometric-auth Capacitor plugin.
import {
  BiometricAuth as Plugin,
  BiometryError,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuth, BiometricKind } from './biometric';

const KIND_OF_TYPE: Partial<Record<BiometryType, BiometricKind>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

// The person did not pass or gave up: an answer, not a failure of the check.
const NOT_PASSED: ReadonlySet<BiometryErrorType> = new Set([
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userCancel,
  BiometryErrorType.userFallback,
]);

/** The enrolled kinds; the plugin lists the supported types, enrolled when available. */
export function enrolledKinds(check: CheckBiometryResult): BiometricKind[] {
  if (!check.isAvailable) return [];
  const kinds = new Set<BiometricKind>([check.strongBiometryIsAvailable ? 'strong' : 'weak']);
  const types = check.biometryTypes.length > 0 ? check.biometryTypes : [check.biometryType];
  for (const type of types) {
    const kind = KIND_OF_TYPE[type];
    if (kind) kinds.add(kind);
  }
  return [...kinds];
}

export const nativeBiometric: BiometricAuth = {
  async canCheckBiometrics() {
    return (await Plugin.checkBiometry()).biometryType !== BiometryType.none;
  },
  async isDeviceSupported() {
    const check = await Plugin.checkBiometry();
    return check.deviceIsSecure || check.biometryType !== BiometryType.none;
  },
  async getAvailableBiometrics() {
    return enrolledKinds(await Plugin.checkBiometry());
  },
  async authenticate(reason) {
    try {
      await Plugin.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && NOT_PASSED.has(error.code)) return false;
      throw error;
    }
  },
};
