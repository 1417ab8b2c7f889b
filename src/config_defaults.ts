// The defaults of the build-time settings, for the app (src/config.ts) and for the build's
// page policy (scripts/csp.ts), which must name the same origins. No imports: the app's and
// the build's type programs both compile this file.

/** Each setting's value when it is unset or empty, by its variable's name. */
export const SETTING_DEFAULTS = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8780',
  VITE_REACHABILITY_HOST: 'www.example.com',
  VITE_ICP_LOOKUP_URL: 'https://beian.example.cn/',
  VITE_ICP_NUMBER: '沪ICP备00000000号-1A',
  // Lines split by a written "\n", as in a .env file.
  VITE_RIGHTS_NOTICE: '岚税簿 版权所有\\nCopyright © 2026 Lanshuibu\\nAll Rights Reserved',
  VITE_SLOGAN: '专业记账报税，让经营更安心',
  VITE_ONELOGIN_APP_ID: 'dev-onelogin-app',
  VITE_WECHAT_APP_ID: 'wx0000000000000000',
  VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.cn/lanshuibu/',
  VITE_WECOM_CORP_ID: 'ww0000000000000000',
  VITE_WECOM_CHAT_URL: 'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  VITE_ADSPARK_APP_ID: '000000',
  VITE_SIMULATORS: 'on',
  VITE_SIM_PHONE: '13800138000',
  VITE_SIM_WECHAT_INSTALLED: 'true',
  VITE_SIM_ALIPAY_INSTALLED: 'true',
  VITE_SIM_BIOMETRIC: 'ok',
  VITE_SIM_NOTIFICATIONS: 'ask',
} as const;

/** Unset, the agreement and privacy pages are these pages of the service, wherever it is. */
export const SERVICE_PAGE_PATHS = {
  VITE_AGREEMENT_URL: '/pages/agreement.html',
  VITE_PRIVACY_URL: '/pages/privacy.html',
} as const;

/** A setting's value, or `fallback` when it is unset or empty. */
export function settingOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}
