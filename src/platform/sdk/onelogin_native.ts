// The Android plugin "OneLogin", which wraps the carrier one-tap login SDK.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  OneLoginEventHandlers,
  OneLoginResult,
  OneLoginSdk,
  OneLoginUiConfig,
} from './onelogin';

/** One event of the SDK's screen, as the plugin sends it. */
interface OneLoginEvent {
  kind?: unknown;
  checked?: unknown;
  id?: unknown;
}

interface OneLoginPlugin {
  init(options: { appId: string }): Promise<void>;
  setProtocolChecked(options: { checked: boolean }): Promise<void>;
  setLogEnable(options: { enabled: boolean }): Promise<void>;
  requestToken(options: OneLoginUiConfig): Promise<Record<string, unknown>>;
  dismissAuthActivity(): Promise<void>;
  isAvailable(): Promise<{ value: boolean | null }>;
  renewPreGetToken(): Promise<void>;
  addListener(
    eventName: 'event',
    handler: (event: OneLoginEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const OneLogin = registerPlugin<OneLoginPlugin>('OneLogin');

/** Runs the handler the event names; events of kinds the app does not know are dropped. */
export function dispatchOneLoginEvent(handlers: OneLoginEventHandlers, event: OneLoginEvent): void {
  switch (event.kind) {
    case 'backButton':
      return handlers.onBackButtonClick();
    case 'authButton':
      return handlers.onAuthButtonClick();
    case 'switchButton':
      return handlers.onSwitchButtonClick();
    case 'termCheckBox':
      return handlers.onTermCheckBoxClick(event.checked === true);
    case 'disagreeButton':
      return handlers.onDisagreeButtonClick();
    case 'customWidget':
      return handlers.onCustomWidgetClick(String(event.id));
  }
}

/** The result map with "status" read as a number; a missing status is no success. */
export function toOneLoginResult(raw: Record<string, unknown>): OneLoginResult {
  const status = Number(raw.status);
  return {
    ...raw,
    status: Number.isInteger(status) ? status : 0,
    ...(raw.errorCode === undefined || raw.errorCode === null
      ? {}
      : { errorCode: String(raw.errorCode) }),
  };
}

// The SDK keeps one set of handlers; each set-up replaces it, so one plugin listener serves.
let handlers: OneLoginEventHandlers | null = null;
let listening: Promise<PluginListenerHandle> | null = null;

export const nativeOneLogin: OneLoginSdk = {
  async init(appId) {
    await OneLogin.init({ appId });
  },
  async setProtocolChecked(checked) {
    await OneLogin.setProtocolChecked({ checked });
  },
  async addEventListeners(next) {
    handlers = next;
    listening ??= OneLogin.addListener('event', (event) => {
      if (handlers) dispatchOneLoginEvent(handlers, event);
    }).catch((error: unknown) => {
      listening = null; // the next set-up tries again
      throw error;
    });
    await listening;
  },
  async setLogEnable(enabled) {
    await OneLogin.setLogEnable({ enabled });
  },
  async requestToken(uiConfig) {
    return toOneLoginResult(await OneLogin.requestToken(uiConfig));
  },
  async dismissAuthActivity() {
    await OneLogin.dismissAuthActivity();
  },
  async isAvailable() {
    const { value } = await OneLogin.isAvailable();
    return typeof value === 'boolean' ? value : null;
  },
  async renewPreGetToken() {
    await OneLogin.renewPreGetToken();
  },
};
