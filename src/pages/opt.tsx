// The second step of the SMS sign-in: the six-digit code, a resend after a countdown, and
// the sign-in itself.
import { IonInputOtp } from '../utils/ionic/input_otp';
import { IonSpinner } from '../utils/ionic/spinner';
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { resetTo } from '../navigation';
import { reportLogin, setUserUniqueId } from '../platform/sdk/adspark';
import { userProvider } from '../provider/user';
import { asset } from '../utils/assets';
import { handleError } from '../utils/handle_error';
import { showAlert } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useCountdown } from '../utils/use_countdown';
import { useOnStack } from '../utils/use_on_stack';
import './opt.css';

const COUNTDOWN_SECONDS = 60;
const CODE_LENGTH = 6;
const GREY = '#999999';
const BLUE = '#007aff';

const loadTabbar = () => import('./tabbar');

export interface OptPageProps {
  /** The number as typed on the login page, where it was checked. */
  phone: string;
}

function codeError(message: string): void {
  void showAlert({ header: '错误', message, buttons: [{ text: 'OK' }] });
}

interface ButtonProps {
  isLoading: boolean;
  isLogging: boolean;
}

function _buildResendButton({
  isLoading,
  isLogging,
  countdown,
  onPress,
}: ButtonProps & { countdown: number; onPress(): void }) {
  const grey = countdown !== 0 || isLoading || isLogging;
  return (
    <button
      type="button"
      className="opt-button opt-resend"
      disabled={countdown !== 0}
      style={{ color: grey ? GREY : BLUE }}
      onClick={onPress}
    >
      {countdown === 0 ? '重新发送' : `已发送 ${countdown} s`}
    </button>
  );
}

function _buildLoginButton({ isLoading, isLogging, onPress }: ButtonProps & { onPress(): void }) {
  return (
    <button
      type="button"
      className="opt-button opt-login"
      disabled={isLoading || isLogging}
      onClick={onPress}
    >
      {isLogging ? (
        <>
          <IonSpinner name="crescent" className="opt-spinner" />
          登录中...
        </>
      ) : (
        '登录'
      )}
    </button>
  );
}

export default function OptPage({ phone }: OptPageProps) {
  const user = userProvider();
  const isLoading = useStore(user.store, (s) => s.isLoading);
  const isLogging = useStore(user.store, (s) => s.isLogging);
  // Started with the page: the code was sent before the push.
  const countdown = useCountdown(COUNTDOWN_SECONDS, { autoStart: true });
  // Kept out of the state: typing a digit needs no new frame.
  const enteredCode = useRef('');
  const onStack = useOnStack();
  const codeField = useRef<HTMLIonInputOtpElement>(null);

  // The code is what the user came to type: the first box takes the keys once the page is
  // on show (focused during the push, the sliding page would be scrolled to it).
  useEffect(() => {
    const field = codeField.current;
    const page = field?.closest('.ion-page');
    if (!field || !page) return;
    const focus = () => void field.setFocus(0);
    page.addEventListener('ionViewDidEnter', focus, { once: true });
    return () => page.removeEventListener('ionViewDidEnter', focus);
  }, []);

  async function resend(): Promise<void> {
    if (user.isLoading || user.isLogging) return;
    const sent = await user.sendLoginOtp(phone);
    if (!onStack()) return;
    if (sent) countdown.start();
    else void showAlert({ header: '发送验证码失败', buttons: [{ text: '确定' }] });
  }

  async function _extractOTP(): Promise<void> {
    if (user.isLoading || user.isLogging) return;
    const code = enteredCode.current;
    if (code.length !== CODE_LENGTH) return codeError('请输入验证码');
    let signedIn: boolean;
    try {
      signedIn = await user.verifyOtp(code);
    } catch (error) {
      // No code was asked for on this run: nothing to tell, the buttons are free again.
      handleError(error);
      return;
    }
    if (!onStack()) return;
    if (!signedIn) return codeError('登录失败，请重试');
    reportLogin();
    setUserUniqueId(phone);
    await resetTo(loadTabbar);
  }

  return (
    <>
      <PageHeader title="" />
      <div className="opt-body">
        <img className="opt-logo" src={asset('logo/logo.png')} alt="岚税簿" />
        <h1 className="opt-title">请输入验证码</h1>
        <p className="opt-sent">{`验证码已发送至 ${phone}`}</p>
        <IonInputOtp
          ref={codeField}
          className="opt-code"
          length={CODE_LENGTH}
          type="number"
          inputmode="numeric"
          pattern="[0-9]"
          fill="outline"
          shape="soft"
          aria-label="验证码"
          onIonInput={(e) => {
            enteredCode.current = e.detail.value ?? '';
          }}
        />
        <div className="opt-actions">
          <_buildResendButton
            isLoading={isLoading}
            isLogging={isLogging}
            countdown={countdown.left}
            onPress={() => void resend()}
          />
          <_buildLoginButton
            isLoading={isLoading}
            isLogging={isLogging}
            onPress={() => void _extractOTP()}
          />
        </div>
      </div>
    </>
  );
}
