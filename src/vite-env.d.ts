/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

// Only the settings declared below may be read from import.meta.env: a misspelt name fails
// the type check instead of reading as unset.
interface ViteTypeOptions {
  strictImportMetaEnv: unknown;
}

/** The build-time settings that src/config.ts reads (see .env.example). */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string | undefined;
  readonly VITE_REACHABILITY_HOST: string | undefined;
  readonly VITE_AGREEMENT_URL: string | undefined;
  readonly VITE_PRIVACY_URL: string | undefined;
  readonly VITE_ICP_LOOKUP_URL: string | undefined;
  readonly VITE_ICP_NUMBER: string | undefined;
  readonly VITE_RIGHTS_NOTICE: string | undefined;
  readonly VITE_SLOGAN: string | undefined;
  readonly VITE_ONELOGIN_APP_ID: string | undefined;
  readonly VITE_WECHAT_APP_ID: string | undefined;
  readonly VITE_WECHAT_UNIVERSAL_LINK: string | undefined;
  readonly VITE_WECOM_CORP_ID: string | undefined;
  readonly VITE_WECOM_CHAT_URL: string | undefined;
  readonly VITE_ADSPARK_APP_ID: string | undefined;
  readonly VITE_SIMULATORS: string | undefined;
  readonly VITE_SIM_PHONE: string | undefined;
  readonly VITE_SIM_WECHAT_INSTALLED: string | undefined;
  readonly VITE_SIM_ALIPAY_INSTALLED: string | undefined;
  readonly VITE_SIM_BIOMETRIC: string | undefined;
  readonly VITE_SIM_NOTIFICATIONS: string | undefined;
}
