// The carrier one-tap login SDK: it shows its own authorisation screen over the app and
// hands back a carrier token that the service exchanges for a signed-in user.
import { simulators } from '../runtime';
import { nativeOneLogin } from './onelogin_native';

/** Colours are ARGB integers, as Android takes them: 0xFF3973FF. */
export type ArgbColor = number;

interface OneLoginAgreementItem {
  title: string;
  /** The web page the SDK opens for the item. */
  url: string;
}

/**
 * The settings of the SDK's authorisation screen. A setting left out keeps the SDK's
 * default.
 */
export interface OneLoginUiConfig {
  /** A dialog over the app instead of a full screen. */
  isDialogStyle?: boolean;
  /** Corner radius of the screen in dialog style. */
  dialogCornerRadius?: number;
  /** The SDK's own dialog asking to accept the agreements when the box is clear. */
  privacyAlertEnabled?: boolean;
  /** The app's image resource shown as the logo, and its size. */
  logoImage?: string;
  logoWidth?: number;
  logoHeight?: number;
  sloganColor?: ArgbColor;
  /** The app's agreements, after the carrier's own terms. */
  privacyItems?: OneLoginAgreementItem[];
  /** The words before, between and after the agreement titles, in order. */
  privacyJoiners?: string[];
  privacyTextColor?: ArgbColor;
  privacyLinkColor?: ArgbColor;
  privacyTextSize?: number;
  privacyCheckBoxWidth?: number;
  privacyCheckBoxHeight?: number;
}

/** What a token request answers. The SDK may add keys of its own. */
export interface OneLoginResult {
  /** 200 when the carrier token was obtained. */
  status: number;
  /** The carrier token; a secret. */
  token?: string;
  process_id?: string;
  /** Why there is no token: "-20200", "-20105", … */
  errorCode?: string;
  /** A carrier's extra code; a secret. */
  authcode?: string;
  readonly [key: string]: unknown;
}

export interface OneLoginEventHandlers {
  onBackButtonClick(): void;
  /** The login button on the SDK's screen. */
  onAuthButtonClick(): void;
  /** The user asks for another way to log in. */
  onSwitchButtonClick(): void;
  onTermCheckBoxClick(checked: boolean): void;
  /** "Disagree" in the SDK's agreement dialog. */
  onDisagreeButtonClick(): void;
  onCustomWidgetClick(id: string): void;
}

export interface OneLoginSdk {
  /** Makes the SDK usable with the app's id. */
  init(appId: string): Promise<void>;
  /** The state the agreement box starts in on the SDK's screen. */
  setProtocolChecked(checked: boolean): Promise<void>;
  /** Replaces the handlers of the SDK's screen events; they run on the UI loop. */
  addEventListeners(handlers: OneLoginEventHandlers): Promise<void>;
  setLogEnable(enabled: boolean): Promise<void>;
  /** Shows the SDK's authorisation screen and answers when the user chose. */
  requestToken(uiConfig: OneLoginUiConfig): Promise<OneLoginResult>;
  /** Closes the SDK's authorisation screen. */
  dismissAuthActivity(): Promise<void>;
  /** Whether one-tap login can be offered now; null when the SDK cannot tell. */
  isAvailable(): Promise<boolean | null>;
  /** Fetches the pre-fetched token again. */
  renewPreGetToken(): Promise<void>;
}

export const oneLogin: OneLoginSdk = simulators?.oneLogin ?? nativeOneLogin;
