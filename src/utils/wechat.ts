// The hand-over to the service's WeCom customer-service chat in WeChat.
import { config } from '../config';
import { createWeChat } from '../platform/sdk/wechat';
import { handleError } from './handle_error';
import { showToast } from './overlay';

/** Opens the customer-service chat in WeChat; true when WeChat took the request. */
export async function jumpToCustomerService(): Promise<boolean> {
  const wechat = createWeChat();
  wechat
    .registerApp({ appId: config.wechatAppId, universalLink: config.wechatUniversalLink })
    .catch(handleError);
  try {
    if (!(await wechat.isInstalled())) {
      void showToast('请先安装微信');
      return false;
    }
    void showToast('即将跳转到微信');
    const opened = await wechat.openCustomerServiceChat({
      corpId: config.wecomCorpId,
      url: config.wecomChatUrl,
    });
    // WeChat turning the request down is as much a failure as an exception.
    if (!opened) throw new Error('WeChat did not open the customer-service chat');
    return true;
  } catch (error) {
    handleError(error);
    void showToast('跳转失败');
    return false;
  }
}
