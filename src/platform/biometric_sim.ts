// The browser's stand-in for the system's owner check: a prompt at the foot of the screen
// that a person or a browser test answers.
import { fingerPrint } from 'ionicons/icons';
import { config, type SimBiometric } from '../config';
import { addBackLayer } from './back_layers';
import { el, mountDialog } from './sdk/sim_sheet';
import type { BiometricAuth, BiometricKind } from './biometric';

interface SimBiometricState {
  /**
   * ok: biometrics enrolled; none: no owner check on this device; unenrolled: the
   * hardware is there but nothing is enrolled. Starts from the build setting.
   */
  mode: SimBiometric;
}

declare global {
  interface Window {
    /** The simulator's switch, for browser tests. */
    __biometricSim?: SimBiometricState;
  }
}

export const simBiometricState: SimBiometricState = { mode: config.simBiometric };
if (typeof window !== 'undefined') window.__biometricSim = simBiometricState;

/** What the prompt's "出错" raises. */
export const SIM_BIOMETRIC_ERROR = '尝试次数过多，请稍后再试';

type Answer = 'pass' | 'fail' | 'error';

let openPrompt: { close(answer: Answer): void } | null = null;

function showPrompt(reason: string): Promise<Answer> {
  openPrompt?.close('fail');
  return new Promise<Answer>((resolve) => {
    const button = (text: string, answer: Answer, color: string) => {
      const node = el(
        'button',
        {
          flex: 'none',
          height: '48px',
          border: 'none',
          borderTop: '1px solid #e5e5e5',
          background: 'transparent',
          font: 'inherit',
          fontSize: '16px',
          color,
          cursor: 'pointer',
        },
        [text],
        { type: 'button' },
      );
      node.addEventListener('click', () => close(answer));
      return node;
    };
    const card = el(
      'div',
      {
        position: 'absolute',
        left: '12px',
        right: '12px',
        bottom: '16px',
        maxWidth: '456px',
        margin: '0 auto',
        borderRadius: '16px',
        background: '#ffffff',
        overflow: 'hidden',
        textAlign: 'center',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.2)',
      },
      [
        el('div', { padding: '24px 20px 8px', fontSize: '17px', fontWeight: '600' }, ['身份验证']),
        el('div', { padding: '0 20px', fontSize: '14px', color: '#555555' }, [reason]),
        el('img', { width: '56px', height: '56px', margin: '20px auto', display: 'block' }, [], {
          src: fingerPrint,
          alt: '',
        }),
        el('div', { padding: '0 20px 16px', fontSize: '12px', color: '#8c8c8c' }, [
          '这是模拟的本机验证：请触摸指纹传感器，或使用设备密码',
        ]),
        el('div', { display: 'flex', flexDirection: 'column' }, [
          button('验证通过', 'pass', '#2196f3'),
          button('验证失败', 'fail', '#111111'),
          button('出错', 'error', '#e53935'),
        ]),
      ],
    );
    const root = mountDialog('sim-biometric', card);
    const close = (answer: Answer) => {
      root.remove();
      if (openPrompt === prompt) openPrompt = null;
      resolve(answer);
    };
    const prompt = { close };
    openPrompt = prompt;
    // Back cancels the system's prompt: the owner was not recognised.
    addBackLayer(root, () => close('fail'));
  });
}

export const simBiometric: BiometricAuth = {
  async canCheckBiometrics() {
    return simBiometricState.mode !== 'none';
  },
  async isDeviceSupported() {
    return simBiometricState.mode !== 'none';
  },
  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return simBiometricState.mode === 'ok' ? ['strong', 'fingerprint'] : [];
  },
  async authenticate(reason) {
    // A device without the check refuses to show a prompt, as the system does.
    if (simBiometricState.mode === 'none') throw new Error('本机不支持身份验证');
    const answer = await showPrompt(reason);
    if (answer === 'error') throw new Error(SIM_BIOMETRIC_ERROR);
    return answer === 'pass';
  },
};
