import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { oneLoginUiConfig } from '../../utils/geetest';
import { oneLogin, type OneLoginEventHandlers, type OneLoginResult } from './onelogin';
import { dispatchOneLoginEvent, toOneLoginResult } from './onelogin_native';
import { resetSimOneLogin, simOneLogin, simOneLoginState } from './onelogin_sim';

const digits = config.simPhone.replace(/\D/g, '').slice(-11);
let consoleLines: string[];
let events: string[];

function handlers(): OneLoginEventHandlers {
  return {
    onBackButtonClick: () => events.push('back'),
    onAuthButtonClick: () => events.push('auth'),
    onSwitchButtonClick: () => events.push('switch'),
    onTermCheckBoxClick: (checked) => events.push(`term ${checked}`),
    onDisagreeButtonClick: () => events.push('disagree'),
    onCustomWidgetClick: (id) => events.push(`widget ${id}`),
  };
}

async function setUp(checked: boolean): Promise<void> {
  await simOneLogin.init('app-1');
  await simOneLogin.setProtocolChecked(checked);
  await simOneLogin.addEventListeners(handlers());
  await simOneLogin.setLogEnable(true);
}

const page = () => document.querySelector<HTMLElement>('[data-testid="sim-onelogin"]');
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

function press(text: string): void {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}

/** Whether the promise has settled once pending callbacks ran. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}

beforeEach(() => {
  consoleLines = [];
  events = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // Nothing the simulator was given or answered reaches the console in the clear.
  const all = consoleLines.join('\n');
  expect(all).not.toContain(digits);
  expect(all).not.toContain(`sim-${digits}`);
  resetSimOneLogin();
  vi.restoreAllMocks();
});

describe('the one-tap login simulator', () => {
  it('is the implementation chosen in the browser', () => {
    expect(oneLogin).toBe(simOneLogin);
  });

  it('draws the authorisation page from the configuration it records', async () => {
    await setUp(true);
    const ui = oneLoginUiConfig();
    void simOneLogin.requestToken(ui);
    ui.privacyTextSize = 99; // the record is a copy

    expect(simOneLoginState.lastConfig).toEqual(oneLoginUiConfig());
    expect(window.__oneLoginSim?.lastConfig).toEqual(oneLoginUiConfig());
    expect(page()).not.toBeNull();
    expect(byTestId('sim-onelogin-number')?.textContent).toBe('138****8000');
    expect(page()?.textContent).not.toContain(digits);

    const logo = byTestId('sim-onelogin-logo') as HTMLImageElement;
    expect(logo.getAttribute('src')).toMatch(/assets\/logo\/logo\.png$/);
    expect([logo.style.width, logo.style.height]).toEqual(['71px', '71px']);

    const box = byTestId('sim-onelogin-check')!;
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect([box.style.width, box.style.height]).toEqual(['20px', '20px']);
    const line = box.nextElementSibling as HTMLElement;
    expect(line.textContent).toBe('同意认证服务条款、用户协议、隐私政策 ');
    expect(box.parentElement?.style.fontSize).toBe('13px');
    const links = [...line.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['用户协议', config.agreementUrl],
      ['隐私政策', config.privacyUrl],
    ]);
    expect(links[0].style.color).toBe('rgba(57, 115, 255, 1.000)');
  });

  it('answers status 200 with the carrier token of the simulated number', async () => {
    await setUp(true);
    const answer = simOneLogin.requestToken(oneLoginUiConfig());
    press('本机号码一键登录');
    const result = await answer;
    expect(result).toMatchObject({ status: 200, token: `sim-${digits}` });
    expect(result.process_id).toMatch(/^sim-[0-9a-f]{16}$/);
    expect(events).toEqual(['auth']);
    // The SDK's page stays until the app closes it.
    expect(page()).not.toBeNull();
    await simOneLogin.dismissAuthActivity();
    expect(page()).toBeNull();
  });

  it.each(['-20200', '-20202', '-20203', '-20105', '-99999'])(
    'answers the failure %s with status 500',
    async (code) => {
      await setUp(true);
      const answer = simOneLogin.requestToken(oneLoginUiConfig());
      press(code);
      await expect(answer).resolves.toEqual({ status: 500, errorCode: code });
    },
  );

  it('answers once: a second press after the answer changes nothing', async () => {
    await setUp(true);
    const answer = simOneLogin.requestToken(oneLoginUiConfig());
    press('-20105');
    press('本机号码一键登录');
    await expect(answer).resolves.toEqual({ status: 500, errorCode: '-20105' });
  });

  it('fires the switch and back events without answering; back closes the page', async () => {
    await setUp(true);
    const answer = simOneLogin.requestToken(oneLoginUiConfig());
    press('其他方式登录');
    expect(page()).not.toBeNull();
    byTestId('sim-onelogin-back')!.click();
    expect(events).toEqual(['switch', 'back']);
    expect(page()).toBeNull();
    expect((await settled(answer)).done).toBe(false);
  });

  describe('with the agreement box clear', () => {
    it('asks to agree first; "不同意" keeps the page without an answer', async () => {
      await setUp(false);
      const answer = simOneLogin.requestToken(oneLoginUiConfig());
      expect(byTestId('sim-onelogin-check')?.getAttribute('aria-checked')).toBe('false');
      press('本机号码一键登录');
      expect(byTestId('sim-onelogin-privacy')?.textContent).toContain('用户协议');
      press('不同意');
      expect(byTestId('sim-onelogin-privacy')).toBeNull();
      expect(events).toEqual(['auth', 'disagree']);
      expect((await settled(answer)).done).toBe(false);

      press('本机号码一键登录');
      press('同意并继续');
      await expect(answer).resolves.toMatchObject({ status: 200, token: `sim-${digits}` });
      expect(events).toEqual(['auth', 'disagree', 'auth', 'term true']);
      expect(byTestId('sim-onelogin-check')?.getAttribute('aria-checked')).toBe('true');
    });

    it('only asks for the box to be ticked when the agreement dialog is off', async () => {
      await setUp(false);
      const answer = simOneLogin.requestToken({
        ...oneLoginUiConfig(),
        privacyAlertEnabled: false,
      });
      press('本机号码一键登录');
      expect(byTestId('sim-onelogin-privacy')).toBeNull();
      expect(byTestId('sim-onelogin-notice')?.textContent).not.toBe('');
      expect((await settled(answer)).done).toBe(false);

      byTestId('sim-onelogin-check')!.click();
      press('本机号码一键登录');
      await expect(answer).resolves.toMatchObject({ status: 200 });
      expect(events).toEqual(['auth', 'term true', 'auth']);
    });
  });

  it('refuses a token request before init, says one-tap login is available and counts renewals', async () => {
    await expect(simOneLogin.requestToken(oneLoginUiConfig())).rejects.toThrow();
    expect(page()).toBeNull();
    await expect(simOneLogin.isAvailable()).resolves.toBe(true);
    await simOneLogin.renewPreGetToken();
    await simOneLogin.renewPreGetToken();
    expect(simOneLoginState.renewCount).toBe(2);
  });
});

describe('the native plugin', () => {
  it.each<[Record<string, unknown>, Partial<OneLoginResult>]>([
    [
      { status: 200, token: 't', process_id: 'p' },
      { status: 200, token: 't', process_id: 'p' },
    ],
    [
      { status: '500', errorCode: -20105 },
      { status: 500, errorCode: '-20105' },
    ],
    // A map without a status is never a success.
    [{ token: 't' }, { status: 0, token: 't' }],
  ])('reads the result %j', (raw, result) => {
    expect(toOneLoginResult(raw)).toEqual(result);
  });

  it('runs the handler each event names, and drops unknown events', () => {
    const h = handlers();
    for (const event of [
      { kind: 'termCheckBox', checked: true },
      { kind: 'termCheckBox' },
      { kind: 'customWidget', id: 7 },
      { kind: 'switchButton' },
      { kind: 'somethingNew' },
    ]) {
      dispatchOneLoginEvent(h, event);
    }
    expect(events).toEqual(['term true', 'term false', 'widget 7', 'switch']);
  });
});
