// The browser's stand-in for the carrier one-tap login SDK: its full-screen authorisation
// page for the simulated SIM, drawn from the UI configuration the app gives it.
import { config } from '../../config';
import { asset } from '../../utils/assets';
import { maskPhone } from '../../utils/mask';
import { addBackLayer } from '../back_layers';
import { el, mountLayer } from './sim_sheet';
import type {
  ArgbColor,
  OneLoginEventHandlers,
  OneLoginResult,
  OneLoginSdk,
  OneLoginUiConfig,
} from './onelogin';

/** The failures the page can be told to answer; the last is one the app does not know. */
const SIM_ONE_LOGIN_FAILURES = ['-20200', '-20202', '-20203', '-20105', '-99999'] as const;

/** The carrier's own terms, which the SDK puts before the app's agreements. */
const CARRIER_TERMS = '认证服务条款';

interface SimOneLoginState {
  appId: string | null;
  /** The state the agreement box starts in on the next page. */
  protocolChecked: boolean;
  logEnabled: boolean;
  /** A copy of the configuration of the latest token request. */
  lastConfig: OneLoginUiConfig | null;
  requestCount: number;
  renewCount: number;
}

declare global {
  interface Window {
    /** What the simulator was told, for browser tests. */
    __oneLoginSim?: SimOneLoginState;
  }
}

export const simOneLoginState: SimOneLoginState = {
  appId: null,
  protocolChecked: false,
  logEnabled: false,
  lastConfig: null,
  requestCount: 0,
  renewCount: 0,
};
if (typeof window !== 'undefined') window.__oneLoginSim = simOneLoginState;

/** Back to the SDK's first state; for tests. */
export function resetSimOneLogin(): void {
  closePage();
  Object.assign(simOneLoginState, {
    appId: null,
    protocolChecked: false,
    logEnabled: false,
    lastConfig: null,
    requestCount: 0,
    renewCount: 0,
  });
  handlers = null;
}

function log(line: string): void {
  if (simOneLoginState.logEnabled) console.log(`[OneLogin] ${line}`);
}

let handlers: OneLoginEventHandlers | null = null;
let page: HTMLElement | null = null;

function closePage(): void {
  page?.remove();
  page = null;
}

/** The simulated SIM's number as eleven digits. */
function simDigits(): string {
  return config.simPhone.replace(/\D/g, '').slice(-11);
}

function css(color: ArgbColor | undefined, fallback: string): string {
  if (color === undefined || !Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    return fallback;
  }
  const alpha = Math.floor(color / 0x1000000) / 255;
  return `rgba(${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}, ${alpha.toFixed(3)})`;
}

function processId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `sim-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The agreement line: joining words around the carrier's terms and the app's items. */
function agreementLine(ui: OneLoginUiConfig, linkColor: string): Node[] {
  const items = [{ title: CARRIER_TERMS, url: '' }, ...(ui.privacyItems ?? [])];
  const joiners = ui.privacyJoiners ?? [];
  const nodes: Node[] = [];
  items.forEach((item, index) => {
    if (joiners[index]) nodes.push(document.createTextNode(joiners[index]));
    const link =
      item.url === ''
        ? el('span', { color: linkColor }, [item.title])
        : el('a', { color: linkColor, textDecoration: 'none' }, [item.title], {
            href: item.url,
            target: '_blank',
            rel: 'noopener',
          });
    nodes.push(link);
  });
  const rest = joiners.slice(items.length).join('');
  if (rest) nodes.push(document.createTextNode(rest));
  return nodes;
}

interface PageCallbacks {
  answer(result: OneLoginResult): void;
  event(fire: (h: OneLoginEventHandlers) => void): void;
}

function showPage(ui: OneLoginUiConfig, on: PageCallbacks): void {
  closePage();
  const { root, column } = mountLayer('sim-onelogin');
  page = root;
  if (ui.isDialogStyle) {
    Object.assign(column.style, {
      height: 'auto',
      maxHeight: '80%',
      width: 'calc(100% - 48px)',
      maxWidth: '400px',
      position: 'absolute',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      borderRadius: `${ui.dialogCornerRadius ?? 0}px`,
    });
  }

  let checked = simOneLoginState.protocolChecked;
  let answered = false;
  const linkColor = css(ui.privacyLinkColor, '#3973ff');
  const textColor = css(ui.privacyTextColor, '#666666');
  const textSize = `${ui.privacyTextSize ?? 12}px`;

  const answering: HTMLButtonElement[] = [];
  const answer = (result: OneLoginResult) => {
    if (answered) return;
    answered = true;
    for (const button of answering) {
      button.disabled = true;
      button.style.opacity = '0.5';
    }
    log(
      `requestToken answer status=${result.status}${result.errorCode ? ` errorCode=${result.errorCode}` : ''}`,
    );
    on.answer(result);
  };
  const grant = () => answer({ status: 200, token: `sim-${simDigits()}`, process_id: processId() });

  const box = el('button', {}, [], {
    type: 'button',
    role: 'checkbox',
    'aria-label': '同意服务条款',
    'data-testid': 'sim-onelogin-check',
  });
  const drawBox = () => {
    box.setAttribute('aria-checked', String(checked));
    box.textContent = checked ? '✓' : '';
    Object.assign(box.style, {
      width: `${ui.privacyCheckBoxWidth ?? 16}px`,
      height: `${ui.privacyCheckBoxHeight ?? 16}px`,
      flex: 'none',
      padding: '0',
      marginRight: '6px',
      borderRadius: '50%',
      border: `1px solid ${checked ? linkColor : '#b5b5b5'}`,
      background: checked ? linkColor : '#ffffff',
      color: '#ffffff',
      fontSize: '12px',
      lineHeight: '1',
      cursor: 'pointer',
    });
  };
  const setChecked = (next: boolean) => {
    checked = next;
    drawBox();
    on.event((h) => h.onTermCheckBoxClick(next));
  };
  drawBox();
  box.addEventListener('click', () => setChecked(!checked));

  const notice = el(
    'div',
    { minHeight: '20px', fontSize: '13px', color: '#e54545', textAlign: 'center' },
    [],
    {
      'data-testid': 'sim-onelogin-notice',
    },
  );

  const askToAgree = () => {
    const dialog = el(
      'div',
      {
        position: 'absolute',
        inset: '0',
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      },
      [],
      { 'data-testid': 'sim-onelogin-privacy', role: 'alertdialog' },
    );
    const choice = (text: string, primary: boolean, then: () => void) => {
      const node = el(
        'button',
        {
          flex: '1',
          height: '44px',
          border: 'none',
          borderRadius: '22px',
          font: 'inherit',
          fontSize: '15px',
          background: primary ? linkColor : '#f2f2f2',
          color: primary ? '#ffffff' : '#333333',
          cursor: 'pointer',
        },
        [text],
        { type: 'button' },
      );
      node.addEventListener('click', () => {
        dialog.remove();
        then();
      });
      return node;
    };
    dialog.append(
      el('div', { width: '300px', padding: '20px', borderRadius: '12px', background: '#ffffff' }, [
        el(
          'div',
          { fontSize: '17px', fontWeight: '600', textAlign: 'center', marginBottom: '12px' },
          ['服务协议及隐私保护'],
        ),
        el('div', { fontSize: textSize, color: textColor, marginBottom: '20px' }, [
          '请阅读并',
          ...agreementLine(ui, linkColor),
        ]),
        el('div', { display: 'flex', gap: '12px' }, [
          choice('不同意', false, () => on.event((h) => h.onDisagreeButtonClick())),
          choice('同意并继续', true, () => {
            setChecked(true);
            grant();
          }),
        ]),
      ]),
    );
    column.append(dialog);
  };

  const login = el(
    'button',
    {
      height: '46px',
      margin: '28px 32px 0',
      border: 'none',
      borderRadius: '23px',
      background: '#3973ff',
      color: '#ffffff',
      font: 'inherit',
      fontSize: '16px',
      fontWeight: '600',
      cursor: 'pointer',
    },
    ['本机号码一键登录'],
    { type: 'button' },
  );
  answering.push(login);
  login.addEventListener('click', () => {
    on.event((h) => h.onAuthButtonClick());
    if (checked) {
      grant();
    } else if (ui.privacyAlertEnabled ?? true) {
      askToAgree();
    } else {
      notice.textContent = '请先阅读并同意服务条款';
    }
  });

  const other = el(
    'button',
    {
      margin: '14px auto 0',
      border: 'none',
      background: 'transparent',
      color: '#333333',
      font: 'inherit',
      fontSize: '14px',
      cursor: 'pointer',
    },
    ['其他方式登录'],
    { type: 'button' },
  );
  other.addEventListener('click', () => on.event((h) => h.onSwitchButtonClick()));

  const back = el(
    'button',
    {
      border: 'none',
      background: 'transparent',
      fontSize: '28px',
      lineHeight: '1',
      padding: '6px 12px',
      color: '#333333',
      cursor: 'pointer',
    },
    ['‹'],
    { type: 'button', 'aria-label': '返回', 'data-testid': 'sim-onelogin-back' },
  );
  back.addEventListener('click', () => {
    on.event((h) => h.onBackButtonClick());
    closePage();
  });
  // The SDK reports Android's back as a press of its own back button.
  addBackLayer(root, () => back.click());

  const failures = SIM_ONE_LOGIN_FAILURES.map((code) => {
    const node = el(
      'button',
      {
        padding: '4px 8px',
        border: '1px solid #d0d0d0',
        borderRadius: '4px',
        background: '#ffffff',
        font: 'inherit',
        fontSize: '12px',
        cursor: 'pointer',
      },
      [code],
      { type: 'button' },
    );
    node.addEventListener('click', () => answer({ status: 500, errorCode: code }));
    answering.push(node);
    return node;
  });

  const logo = ui.logoImage
    ? [
        el(
          'img',
          {
            width: `${ui.logoWidth ?? 60}px`,
            height: `${ui.logoHeight ?? 60}px`,
            margin: '24px auto 0',
            objectFit: 'contain',
          },
          [],
          {
            src: asset(`logo/${ui.logoImage}.png`),
            alt: '',
            'data-testid': 'sim-onelogin-logo',
          },
        ),
      ]
    : [];

  column.append(
    el('div', { display: 'flex', alignItems: 'center', height: '48px', flex: 'none' }, [back]),
    ...logo,
    el(
      'div',
      {
        marginTop: '28px',
        textAlign: 'center',
        fontSize: '26px',
        fontWeight: '600',
        letterSpacing: '1px',
      },
      [maskPhone(simDigits())],
      {
        'data-testid': 'sim-onelogin-number',
      },
    ),
    el(
      'div',
      {
        marginTop: '6px',
        textAlign: 'center',
        fontSize: '12px',
        color: css(ui.sloganColor, '#9e9e9e'),
      },
      ['模拟运营商提供认证服务'],
    ),
    login,
    other,
    el('div', { flex: '1', minHeight: '24px' }),
    notice,
    el(
      'div',
      {
        display: 'flex',
        alignItems: 'flex-start',
        padding: '8px 28px 16px',
        fontSize: textSize,
        color: textColor,
        lineHeight: '1.5',
      },
      [box, el('div', {}, agreementLine(ui, linkColor))],
    ),
    el(
      'div',
      {
        margin: '0 16px 20px',
        padding: '8px',
        border: '1px dashed #c8c8c8',
        borderRadius: '6px',
        fontSize: '12px',
        color: '#8c8c8c',
      },
      [
        el('div', { marginBottom: '6px' }, ['模拟失败：让本页答以错误码']),
        el('div', { display: 'flex', flexWrap: 'wrap', gap: '6px' }, failures),
      ],
    ),
  );
}

export const simOneLogin: OneLoginSdk = {
  async init(appId) {
    simOneLoginState.appId = appId;
    log(`init ${appId}`);
  },
  async setProtocolChecked(checked) {
    simOneLoginState.protocolChecked = checked;
  },
  async addEventListeners(next) {
    handlers = next;
  },
  async setLogEnable(enabled) {
    simOneLoginState.logEnabled = enabled;
  },
  requestToken(uiConfig) {
    if (simOneLoginState.appId === null) {
      return Promise.reject(new Error('OneLogin: init has not been called'));
    }
    simOneLoginState.lastConfig = structuredClone(uiConfig);
    simOneLoginState.requestCount += 1;
    log('requestToken');
    return new Promise<OneLoginResult>((resolve) => {
      showPage(uiConfig, {
        answer: resolve,
        event: (fire) => {
          if (handlers) fire(handlers);
        },
      });
    });
  },
  async dismissAuthActivity() {
    log('dismissAuthActivity');
    closePage();
  },
  async isAvailable() {
    return true;
  },
  async renewPreGetToken() {
    simOneLoginState.renewCount += 1;
    log('renewPreGetToken');
  },
};
