// The app's wrapper of the carrier one-tap login SDK: its set-up, its authorisation
// screen's settings and the renewal of its pre-fetched token.
import { config } from '../config';
import {
  oneLogin,
  type OneLoginResult,
  type OneLoginSdk,
  type OneLoginUiConfig,
} from '../platform/sdk/onelogin';
import { handleError } from './handle_error';
import { maskKeys } from './mask';

const RESULT_SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'authcode']);

/** A token request's result fit for the console: the carrier token and "authcode" hidden. */
export function maskOneLoginResult(result: OneLoginResult): unknown {
  return maskKeys(result, RESULT_SECRET_KEYS);
}

/** The settings of the SDK's authorisation screen. */
export function oneLoginUiConfig(): OneLoginUiConfig {
  return {
    isDialogStyle: false,
    dialogCornerRadius: 20,
    privacyAlertEnabled: true,
    logoImage: 'logo',
    logoWidth: 71,
    logoHeight: 71,
    sloganColor: 0xff9e9e9e,
    privacyItems: [
      { title: '用户协议', url: config.agreementUrl },
      { title: '隐私政策', url: config.privacyUrl },
    ],
    privacyJoiners: ['同意', '、', '、', ' '],
    privacyTextColor: 0xff000000,
    privacyLinkColor: 0xff3973ff,
    privacyTextSize: 13,
    privacyCheckBoxWidth: 20,
    privacyCheckBoxHeight: 20,
  };
}

function unawaited(call: Promise<void>): void {
  call.catch(handleError);
}

export class GeeTest {
  private sdk: OneLoginSdk | null = null;

  /** Present once `init` has run. */
  get handle(): OneLoginSdk | null {
    return this.sdk;
  }

  init(): void {
    const sdk = oneLogin;
    this.sdk = sdk;
    unawaited(sdk.init(config.oneloginAppId));
    unawaited(sdk.setProtocolChecked(true));
    unawaited(
      sdk.addEventListeners({
        onBackButtonClick: () => console.log('onBackButtonClick'),
        onAuthButtonClick: () => console.log('onAuthButtonClick'),
        onTermCheckBoxClick: (checked) => console.log(`onTermItemClick:${checked}`),
        onDisagreeButtonClick: () => console.log('点击了授权弹窗不同意按钮'),
        onCustomWidgetClick: (id) => console.log(`onCustomWidgetClick:${id}`),
        onSwitchButtonClick: () => {
          console.log('onSwitchButtonClick');
          unawaited(sdk.dismissAuthActivity());
        },
      }),
    );
    unawaited(sdk.setLogEnable(true));
  }

  /** Shows the SDK's authorisation screen; `init` first. */
  requestToken(uiConfig: OneLoginUiConfig): Promise<OneLoginResult> {
    if (!this.sdk) return Promise.reject(new Error('GeeTest: init has not been called'));
    return this.sdk.requestToken(uiConfig);
  }

  /** Closes the SDK's authorisation screen. */
  async dismissAuthActivity(): Promise<void> {
    await this.sdk?.dismissAuthActivity();
  }

  /** Renews the pre-fetched token when the SDK says one-tap login is not available. */
  async renewToken(): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      if ((await sdk.isAvailable()) === false) await sdk.renewPreGetToken();
    } catch (error) {
      // Callers (the home tab, the sign-out) go on whatever the SDK does.
      handleError(error);
    }
  }
}
