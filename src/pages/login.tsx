// Sign-in and registration: the phone number for an SMS code, or the carrier's one-tap
// login.
import { IonCheckbox } from '../utils/ionic/checkbox';
import { IonSpinner } from '../utils/ionic/spinner';
import { useRef, useState, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import { push, resetTo } from '../navigation';
import type { OneLoginResult } from '../platform/sdk/onelogin';
import { userProvider, type User } from '../provider/user';
import { asset } from '../utils/assets';
import { GeeTest, maskOneLoginResult, oneLoginUiConfig } from '../utils/geetest';
import { handleError } from '../utils/handle_error';
import { showAlert, showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useOnStack } from '../utils/use_on_stack';
import './login.css';

const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

const ONE_LOGIN_ERRORS: Readonly<Record<string, string>> = {
  '-20200': '网络不可用',
  '-20202': '检测到未开启蜂窝网络',
  '-20203': '不支持的运营商类型',
  '-20105': '超时',
};
const ONE_LOGIN_UNAVAILABLE = '当前网络不支持一键登录';

const loadTabbar = () => import('./tabbar');
const loadOptPage = () => import('./opt');

function notice(header: string): void {
  void showAlert({ header, buttons: [{ text: '确定' }] });
}

/** Every use of the SDK sets it up afresh first. */
function closeAuthScreen(): Promise<void> {
  const geeTest = new GeeTest();
  geeTest.init();
  return geeTest.dismissAuthActivity().catch((error: unknown) => {
    handleError(error);
  });
}

/**
 * The page's operations. `onStack` turns false when the page leaves the stack: an answer
 * that arrives after that changes nothing on screen.
 */
function loginActions(user: User, onStack: () => boolean) {
  async function verifyToken(token: string, processId: string): Promise<void> {
    const signedIn = await user.oneLogin(token, processId);
    await closeAuthScreen();
    if (!onStack()) return;
    if (signedIn) await resetTo(loadTabbar);
    else notice('登录失败');
  }

  async function onResult(result: OneLoginResult): Promise<void> {
    console.log(`oneLoginPlugin then ${JSON.stringify(maskOneLoginResult(result))}`);
    if (!onStack()) {
      // Nobody is left to sign in for: the SDK's screen only goes away.
      await closeAuthScreen();
      return;
    }
    if (result.status === 200) {
      console.log('授权成功');
      await verifyToken(result.token ?? '', result.process_id ?? '');
      return;
    }
    void showToast(ONE_LOGIN_ERRORS[result.errorCode ?? ''] ?? ONE_LOGIN_UNAVAILABLE);
    await closeAuthScreen();
  }

  function requestToken(): void {
    void showToast('请稍后');
    const uiConfig = oneLoginUiConfig();
    const geeTest = new GeeTest();
    geeTest.init();
    geeTest
      .requestToken(uiConfig)
      .then(onResult, async (error: unknown) => {
        // An SDK that fails outright is told to the user like a network without one-tap.
        handleError(error);
        if (onStack()) void showToast(ONE_LOGIN_UNAVAILABLE);
        await closeAuthScreen();
      })
      .catch(handleError);
  }

  async function sendCode(phone: string): Promise<void> {
    if (user.isLoading) return;
    if (phone === '') return notice('请输入手机号码');
    if (!PHONE_PATTERN.test(phone)) return notice('请输入正确的手机号码');
    const sent = await user.sendLoginOtp(phone);
    if (!onStack()) return;
    if (sent) await push(loadOptPage, { phone });
    else notice('发送验证码失败');
  }

  return { requestToken, sendCode };
}

function follow(open: () => Promise<void>) {
  return (e: MouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    void open();
  };
}

function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange(v: boolean): void }) {
  return (
    <div className="login-agreement">
      <IonCheckbox
        className="login-check"
        checked={agreed}
        aria-label="我已阅读并同意用户协议和隐私政策"
        onIonChange={(e) => onChange(e.detail.checked === true)}
      />
      <span>
        {'我已阅读并同意 '}
        <a href="#" onClick={follow(() => push(() => import('./agreement')))}>
          用户协议
        </a>
        {' 和 '}
        <a href="#" onClick={follow(() => push(() => import('./privacy')))}>
          隐私政策
        </a>
      </span>
    </div>
  );
}

export default function LoginPage() {
  const user = userProvider();
  const isLoading = useStore(user.store, (s) => s.isLoading);
  const [agreed, setAgreed] = useState(false);
  const [phone, setPhone] = useState('');
  const onStack = useOnStack();
  const actions = useRef<ReturnType<typeof loginActions> | null>(null);
  actions.current ??= loginActions(user, onStack);

  function oneTap(): void {
    if (!agreed) {
      void showToast('请先同意用户协议和隐私政策');
      return;
    }
    actions.current!.requestToken();
  }

  return (
    <>
      <PageHeader title="" />
      <div className="login-body">
        <img className="login-logo" src={asset('logo/logo.png')} alt="岚税簿" />
        <h1 className="login-title">登录岚税簿</h1>
        <p className="login-hint">请在下方输入手机号码</p>
        <input
          className="login-phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="+86 "
          aria-label="手机号码"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
        <AgreementRow agreed={agreed} onChange={setAgreed} />
        <p className="login-note">* 未注册的手机号将自动注册</p>
        <button
          type="button"
          className="login-button login-continue"
          disabled={!agreed}
          onClick={() => void actions.current!.sendCode(phone)}
        >
          {isLoading ? (
            <>
              <IonSpinner name="crescent" className="login-spinner" />
              验证码发送中
            </>
          ) : (
            '继续'
          )}
        </button>
        <button type="button" className="login-button login-one-tap" onClick={oneTap}>
          一键登录
        </button>
      </div>
    </>
  );
}
