// WeChat binding and the service's WeChat notices: the authorisation through the WeChat
// app, the unbinding and the notice switch.
import { IonContent } from '../utils/ionic/content';
import { IonToggle } from '../utils/ionic/toggle';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { config } from '../config';
import { createWeChat, type WeChatResponse, type WeChatSdk } from '../platform/sdk/wechat';
import { userProvider, type User } from '../provider/user';
import { onForgetUserData } from '../provider/user_data';
import { asset } from '../utils/assets';
import { handleError } from '../utils/handle_error';
import { MASK } from '../utils/mask';
import { showAlert, showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import './wechat_notify.css';

/** The page's operations over its own WeChat handle; `setBound` redraws the binding row. */
function wechatActions(user: User, wechat: WeChatSdk, setBound: (bound: boolean) => void) {
  // Only starts the authorisation. Its outcome arrives later as a response on the same handle and
  // is taken up by onResponse, so nothing is bound yet when this function ends.
  async function bind(): Promise<void> {
    // Not waited for: a failed registration goes to handleError while the check for the app
    // carries on.
    wechat
      .registerApp({ appId: config.wechatAppId, universalLink: config.wechatUniversalLink })
      .catch(handleError);
    if (!(await wechat.isInstalled())) {
      void showToast('请先安装微信');
      return;
    }
    void showToast('即将跳转到微信');
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_bind' });
  }

  function _unBindWechat(): Promise<unknown> {
    return showAlert({
      message: '确定要解绑微信吗？',
      cssClass: 'wechat-unbind-dialog',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          role: 'destructive',
          // The record is refreshed whatever the answer, but the row turns to unbound only after a
          // successful one.
          handler: async () => {
            void showToast('解绑中, 请稍后...');
            const unbound = await user.unBindWechat();
            await user.refresh();
            if (unbound) setBound(false);
          },
        },
      ],
    });
  }

  /** The binding row: unbinding for a bound record, else WeChat's authorisation. */
  function onBindingRow(): void {
    // The record is read at the tap. These actions are created once per page, so a bound value
    // passed in at that time would be outdated after the first change.
    const run = user.user.wechatBinded ? _unBindWechat() : bind();
    run.catch(handleError);
  }

  // The order matters for the row: the refresh brings the new wechatName before setBound(true)
  // displays it. The other way round, the row could briefly show 已绑定 with the old name. A failed
  // binding refreshes the record too.
  async function onAuthorised(code: string, state: string | undefined): Promise<void> {
    console.log('用户同意授权');
    void showToast('绑定中, 请稍后...');
    const bound = await user.bindWechat(code);
    await user.refresh();
    if (bound) {
      setBound(true);
      void showToast('绑定成功');
    } else {
      void showToast('绑定失败');
    }
    // The code is a credential: it never reaches the console.
    console.log(`state :${state ?? ''} \n code:${MASK}`);
  }

  function onResponse(response: WeChatResponse): void {
    // The listener also gets responses of other types, which have nothing to do with the binding.
    if (response.type !== 'auth') return;
    if (response.errCode === -4) {
      console.log('用户拒绝授权');
      return;
    }
    if (response.errCode === -2) {
      console.log('用户取消授权');
      return;
    }
    // Any other non-zero code ends without a message. Even with 0 the response must carry a code;
    // a missing or empty one gives the failure toast and no binding is tried.
    if (response.errCode !== 0) return;
    if (!response.code) {
      void showToast('微信授权失败');
      return;
    }
    onAuthorised(response.code, response.state).catch(handleError);
  }

  async function onSwitch(): Promise<void> {
    void showToast('设置中, 请稍后...');
    // Without a binding no request is sent, and the switch stays where the record has it.
    if (!user.user.wechatBinded) {
      void showToast('请先绑定微信');
      return;
    }
    // No wanted value is passed along. The new one is learnt from the refreshed record, which then
    // moves the switch; after a failure there is no refresh and the switch keeps its place.
    if (await user.switchWechatNotify()) {
      await user.refresh();
      void showToast('设置成功');
    } else {
      void showToast('设置失败');
    }
  }

  return { onBindingRow, onResponse, onSwitch };
}

export default function WechatNotify() {
  const user = userProvider();
  // Subscribes the page to the record for the name and the switch, while the actions read
  // user.user for the value at the time of the call.
  const record = useStore(user.store, (s) => s.user);
  // Starts from the record but then changes only after a successful binding or unbinding, or when
  // another user's record arrives.
  const [bound, setBound] = useState(() => user.user.wechatBinded);
  const wechat = useRef<WeChatSdk | null>(null);
  // The assignment runs on the first render only, so listener and actions work on one handle.
  // Passing createWeChat() to useRef would create another on each render.
  wechat.current ??= createWeChat();
  const actions = useRef<ReturnType<typeof wechatActions> | null>(null);
  // Made once and kept; that works because React never changes the setBound function.
  actions.current ??= wechatActions(user, wechat.current, setBound);

  useEffect(() => {
    // Listening starts with the mount, so it is in place for an authorisation begun from this
    // page, and ends with the unmount.
    const subscription = wechat.current!.addResponseListener((response) =>
      actions.current!.onResponse(response),
    );
    return () => subscription.cancel();
  }, []);
  // The binding shown is the record's again when another user takes over.
  useEffect(() => onForgetUserData((next) => setBound(next.wechatBinded)), []);

  return (
    <>
      <PageHeader title="微信通知" />
      <IonContent className="wechat-notify">
        <div className="wechat-notify-body">
          <div className="wechat-notify-card">
            <button
              type="button"
              className="wechat-notify-row"
              onClick={() => actions.current!.onBindingRow()}
            >
              <span className="wechat-notify-label">绑定微信</span>
              <span className="wechat-notify-value">
                {bound ? `已绑定 ${record.wechatName}` : '点击绑定'}
              </span>
            </button>
            <div className="wechat-notify-row">
              <span className="wechat-notify-label">开启微信通知</span>
              <IonToggle
                className="wechat-notify-switch"
                aria-label="开启微信通知"
                checked={record.wechatNotify}
                onIonChange={(e) => {
                  // The switch shows the record only: it moves when the refreshed record
                  // brings the new value.
                  e.target.checked = user.user.wechatNotify;
                  // The switch has already been put back at this point, so a failed request leaves
                  // nothing to undo.
                  actions.current!.onSwitch().catch(handleError);
                }}
              />
            </div>
          </div>
          <img className="wechat-notify-picture" src={asset('wechat-notify.png')} alt="" />
        </div>
      </IonContent>
    </>
  );
}
