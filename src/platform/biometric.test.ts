import { BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { afterEach, describe, expect, it } from 'vitest';
import { enrolledKinds } from './biometric_native';
import { SIM_BIOMETRIC_ERROR, simBiometric, simBiometricState } from './biometric_sim';

const prompt = () => document.querySelector('[data-testid="sim-biometric"]');
const press = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click();

afterEach(() => {
  simBiometricState.mode = 'ok';
});

describe('the owner-check simulator', () => {
  it.each([
    ['ok', true, true, ['strong', 'fingerprint']],
    ['unenrolled', true, true, []],
    ['none', false, false, []],
  ] as const)('in mode %s', async (mode, canCheck, supported, kinds) => {
    simBiometricState.mode = mode;
    expect(await simBiometric.canCheckBiometrics()).toBe(canCheck);
    expect(await simBiometric.isDeviceSupported()).toBe(supported);
    expect(await simBiometric.getAvailableBiometrics()).toEqual(kinds);
  });

  it('shows the reason and answers true, false or an error', async () => {
    const passed = simBiometric.authenticate('请先通过本人验证');
    expect(prompt()?.textContent).toContain('请先通过本人验证');
    press('验证通过');
    await expect(passed).resolves.toBe(true);
    expect(prompt()).toBeNull();

    const failed = simBiometric.authenticate('r');
    press('验证失败');
    await expect(failed).resolves.toBe(false);

    const broken = simBiometric.authenticate('r');
    press('出错');
    await expect(broken).rejects.toThrow(SIM_BIOMETRIC_ERROR);
  });

  it('a second prompt replaces the first, which answers false', async () => {
    const first = simBiometric.authenticate('r');
    const second = simBiometric.authenticate('r');
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll('[data-testid="sim-biometric"]')).toHaveLength(1);
    press('验证通过');
    await expect(second).resolves.toBe(true);
  });
});

describe('the enrolled kinds from the plugin', () => {
  const check = {
    isAvailable: true,
    strongBiometryIsAvailable: false,
    biometryType: BiometryType.fingerprintAuthentication,
    biometryTypes: [BiometryType.fingerprintAuthentication, BiometryType.faceAuthentication],
    deviceIsSecure: true,
    reason: '',
    code: BiometryErrorType.none,
  };

  it.each([
    ['nothing enrolled', { isAvailable: false }, []],
    ['weak face and fingerprint', {}, ['weak', 'fingerprint', 'face']],
    ['strong', { strongBiometryIsAvailable: true }, ['strong', 'fingerprint', 'face']],
    [
      'one type, no list',
      { biometryTypes: [], biometryType: BiometryType.irisAuthentication },
      ['weak', 'iris'],
    ],
  ])('%s', (_name, change, kinds) => {
    expect(enrolledKinds({ ...check, ...change })).toEqual(kinds);
  });
});
