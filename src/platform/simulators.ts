// The browser simulators of every outside SDK and device service, in a build that carries
// them. A build with VITE_SIMULATORS off gets no_simulators.ts in this module's place
// (scripts/simulators.ts), so that none of their code is in it.
import type { BiometricAuth } from './biometric';
import { simBiometric } from './biometric_sim';
import type { PhotoCamera } from './camera';
import { simCamera } from './camera_sim';
import { simExitApp } from './exit_sim';
import type { AdSparkSdk } from './sdk/adspark';
import { simAdSpark } from './sdk/adspark_sim';
import type { AliPaySdk } from './sdk/alipay';
import { simAliPay } from './sdk/alipay_sim';
import type { OneLoginSdk } from './sdk/onelogin';
import { simOneLogin } from './sdk/onelogin_sim';
import type { WeChatSdk } from './sdk/wechat';
import { createSimWeChat } from './sdk/wechat_sim';
import type { DeviceNotifications } from './notifications';
import { simNotifications } from './notifications_sim';
import type { FileShare } from './share';
import { simShare } from './share_sim';

export interface Simulators {
  biometric: BiometricAuth;
  camera: PhotoCamera;
  exitApp(): Promise<void>;
  fileShare: FileShare;
  notifications: DeviceNotifications;
  adSpark: AdSparkSdk;
  aliPay: AliPaySdk;
  oneLogin: OneLoginSdk;
  createWeChat(): WeChatSdk;
}

export const simulators: Simulators | null = {
  biometric: simBiometric,
  camera: simCamera,
  exitApp: simExitApp,
  fileShare: simShare,
  notifications: simNotifications,
  adSpark: simAdSpark,
  aliPay: simAliPay,
  oneLogin: simOneLogin,
  createWeChat: createSimWeChat,
};
