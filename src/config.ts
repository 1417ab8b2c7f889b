// Every build-time setting, read once. Defaults point at the embedded service on this machine.
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

const apiBaseUrl = text(env.VITE_API_BASE_URL, 'http://127.0.0.1:8780');

export type SimBiometric = 'ok' | 'none' | 'unenrolled';

export const config = {
  apiBaseUrl,
  reachabilityHost: text(env.VITE_REACHABILITY_HOST, 'www.example.com'),
  agreementUrl: text(env.VITE_AGREEMENT_URL, `${apiBaseUrl}/pages/agreement.html`),
  privacyUrl: text(env.VITE_PRIVACY_URL, `${apiBaseUrl}/pages/privacy.html`),
  icpLookupUrl: text(env.VITE_ICP_LOOKUP_URL, 'https://beian.example.cn/'),
  icpNumber: text(env.VITE_ICP_NUMBER, '沪ICP备00000000号-1A'),
  rightsNotice: text(
    env.VITE_RIGHTS_NOTICE,
    '岚税簿 版权所有\\nCopyright © 2026 Lanshuibu\\nAll Rights Reserved',
  ).split('\\n'),
  slogan: text(env.VITE_SLOGAN, '专业记账报税，让经营更安心'),
  oneloginAppId: text(env.VITE_ONELOGIN_APP_ID, 'dev-onelogin-app'),
  wechatAppId: text(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, 'https://app.example.cn/lanshuibu/'),
  wecomCorpId: text(env.VITE_WECOM_CORP_ID, 'ww0000000000000000'),
  wecomChatUrl: text(env.VITE_WECOM_CHAT_URL, 'https://work.weixin.qq.com/kfid/kfc0000000000000000'),
  adsparkAppId: text(env.VITE_ADSPARK_APP_ID, '000000'),
  simulators: text(env.VITE_SIMULATORS, 'on') === 'on',
  simPhone: text(env.VITE_SIM_PHONE, '13800138000'),
  simWechatInstalled: text(env.VITE_SIM_WECHAT_INSTALLED, 'true') === 'true',
  simAlipayInstalled: text(env.VITE_SIM_ALIPAY_INSTALLED, 'true') === 'true',
  simBiometric: text(env.VITE_SIM_BIOMETRIC, 'ok') as SimBiometric,
} as const;
