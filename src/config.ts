// Every build-time setting, read once. Defaults point at the embedded service on this machine.
import {
  SERVICE_PAGE_PATHS,
  SETTING_DEFAULTS as defaults,
  settingOr as text,
} from './config_defaults';

/**
 * Vite fills these in when it builds, so a changed variable takes effect only with a new build.
 */
const env = import.meta.env;

/**
 * Kept apart from `config` because the agreement and privacy defaults are built on it. Their paths
 * begin with a slash, so the base should not end in one.
 */
const apiBaseUrl = text(env.VITE_API_BASE_URL, defaults.VITE_API_BASE_URL);

/**
 * The simulator settings are cast to these types without a check, so a variable must spell one of
 * the values exactly.
 */
export type SimBiometric = 'ok' | 'none' | 'unenrolled';
type SimNotifications = 'ask' | 'granted' | 'denied';

/**
 * An empty variable counts as unset and takes its default. The rights notice is split at a written
 * backslash and n, not at a real line break; its default gives three lines. The installed flags
 * are on only for the exact text `true`, so `1` or `TRUE` means off.
 */
export const config = {
  apiBaseUrl,
  reachabilityHost: text(env.VITE_REACHABILITY_HOST, defaults.VITE_REACHABILITY_HOST),
  agreementUrl: text(env.VITE_AGREEMENT_URL, apiBaseUrl + SERVICE_PAGE_PATHS.VITE_AGREEMENT_URL),
  privacyUrl: text(env.VITE_PRIVACY_URL, apiBaseUrl + SERVICE_PAGE_PATHS.VITE_PRIVACY_URL),
  icpLookupUrl: text(env.VITE_ICP_LOOKUP_URL, defaults.VITE_ICP_LOOKUP_URL),
  icpNumber: text(env.VITE_ICP_NUMBER, defaults.VITE_ICP_NUMBER),
  rightsNotice: text(env.VITE_RIGHTS_NOTICE, defaults.VITE_RIGHTS_NOTICE).split('\\n'),
  slogan: text(env.VITE_SLOGAN, defaults.VITE_SLOGAN),
  oneloginAppId: text(env.VITE_ONELOGIN_APP_ID, defaults.VITE_ONELOGIN_APP_ID),
  wechatAppId: text(env.VITE_WECHAT_APP_ID, defaults.VITE_WECHAT_APP_ID),
  wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, defaults.VITE_WECHAT_UNIVERSAL_LINK),
  wecomCorpId: text(env.VITE_WECOM_CORP_ID, defaults.VITE_WECOM_CORP_ID),
  wecomChatUrl: text(env.VITE_WECOM_CHAT_URL, defaults.VITE_WECOM_CHAT_URL),
  adsparkAppId: text(env.VITE_ADSPARK_APP_ID, defaults.VITE_ADSPARK_APP_ID),
  // VITE_SIMULATORS is read by the build itself (scripts/simulators.ts): off, it leaves the
  // simulators out. So is VITE_PICTURE_ORIGINS (scripts/csp.ts), for the page's policy.
  simPhone: text(env.VITE_SIM_PHONE, defaults.VITE_SIM_PHONE),
  simWechatInstalled:
    text(env.VITE_SIM_WECHAT_INSTALLED, defaults.VITE_SIM_WECHAT_INSTALLED) === 'true',
  simAlipayInstalled:
    text(env.VITE_SIM_ALIPAY_INSTALLED, defaults.VITE_SIM_ALIPAY_INSTALLED) === 'true',
  simBiometric: text(env.VITE_SIM_BIOMETRIC, defaults.VITE_SIM_BIOMETRIC) as SimBiometric,
  simNotifications: text(
    env.VITE_SIM_NOTIFICATIONS,
    defaults.VITE_SIM_NOTIFICATIONS,
  ) as SimNotifications,
} as const;
