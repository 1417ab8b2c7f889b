// The account's settings: the phone-number change behind the device owner check, sign-out
// and the account-deletion warning, and the rows every user sees (update, licences,
// agreement, privacy).
import { IonAlert, IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonToggle } from '../utils/ionic/toggle';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { push, resetTo } from '../navigation';
import { biometric, type BiometricKind } from '../platform/biometric';
import {
  loadTaxReminderSwitch,
  switchTaxReminders,
  taxReminderStore,
} from '../provider/tax_reminder';
import { userProvider, type User } from '../provider/user';
import { GeeTest } from '../utils/geetest';
import { handleError } from '../utils/handle_error';
import { showAlert, showToast, type AlertInput } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useCountdown } from '../utils/use_countdown';
import { useOnStack } from '../utils/use_on_stack';
import './setting.css';

// The login page's pattern: a mainland mobile number.
const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
const OWNER_CHECK_KINDS: readonly BiometricKind[] = ['strong', 'face', 'fingerprint'];
const COUNTDOWN_SECONDS = 5;

const loadTabbar = () => import('./tabbar');
const loadLicense = () => import('./license');
const loadAgreement = () => import('./agreement');
const loadPrivacy = () => import('./privacy');

/**
 * A dialog field that takes digits only, at most `max`. Ionic keeps its own copy of the
 * value from the input event, so a cleaned value is announced again.
 */
function digitsField(name: string, placeholder: string, max: number): AlertInput {
  return {
    name,
    type: 'tel',
    placeholder,
    attributes: {
      inputmode: 'numeric',
      maxlength: max,
      onInput: (event: Event) => {
        const box = event.target as HTMLInputElement;
        const clean = box.value.replace(/\D/g, '').slice(0, max);
        if (clean === box.value) return;
        box.value = clean;
        box.dispatchEvent(new Event('input', { bubbles: true }));
      },
    },
  };
}

/** Puts the cursor in the next dialog's field as soon as it shows. */
function focusFieldOfNextDialog(): void {
  document.addEventListener(
    'ionAlertDidPresent',
    (event) => {
      const dialog = event.target as HTMLElement;
      const field = dialog.querySelector('input');
      field?.focus();
      // Ionic focuses the dialog itself right after announcing it.
      dialog
        .querySelector('.alert-wrapper')
        ?.addEventListener('focus', () => field?.focus(), { once: true });
    },
    { once: true },
  );
}

// Shown when the owner refused notifications, now or in the system settings earlier.
const NOTIFICATIONS_REFUSED = '未获得通知权限，请在系统设置中允许岚税簿发送通知';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The page's operations. `onStack` turns false when the page leaves the stack: the steps
 * after that show nothing the user could no longer place.
 */
function settingActions(user: User, onStack: () => boolean) {
  const toastOnScreen = (message: string) => {
    if (onStack()) void showToast(message);
  };

  /** True once the owner proved who they are. */
  async function checkOwner(): Promise<boolean> {
    const canCheck = await biometric.canCheckBiometrics();
    if (!canCheck && !(await biometric.isDeviceSupported())) {
      toastOnScreen('当前设备不支持生物验证');
      return false;
    }
    const kinds = await biometric.getAvailableBiometrics();
    if (!kinds.some((kind) => OWNER_CHECK_KINDS.includes(kind))) {
      toastOnScreen('当前设备不支持生物验证,请联系客服');
      return false;
    }
    let passed: boolean;
    try {
      passed = await biometric.authenticate('请先通过本人验证');
    } catch (error) {
      toastOnScreen(`生物验证失败: ${errorText(error)}`);
      return false;
    }
    if (!passed) toastOnScreen('验证不通过，请重试');
    return passed && onStack();
  }

  /** The new number once a code was sent to it; null when the dialog was closed. */
  async function askNewPhone(): Promise<string | null> {
    let sentTo: string | null = null;
    let sending = false;
    focusFieldOfNextDialog();
    await showAlert({
      header: '新手机号',
      inputs: [digitsField('phone', '请输入新手机号', 15)],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '发送验证码',
          handler: async (values) => {
            if (sending) return false;
            const text = values?.phone ?? '';
            if (!PHONE_PATTERN.test(text)) {
              void showToast('手机号格式不正确');
              return false;
            }
            sending = true;
            const phone = text.trim();
            const sent = await user.sendUpdateOtp(phone);
            sending = false;
            if (!sent) {
              void showToast('短信验证码发送失败');
              return false;
            }
            sentTo = phone;
          },
        },
      ],
    });
    return sentTo;
  }

  /** The typed code, or null when the dialog closed without one. */
  async function askCode(): Promise<string | null> {
    focusFieldOfNextDialog();
    const closed = await showAlert({
      header: '请输入验证码',
      inputs: [digitsField('code', '输入6位验证码', 6)],
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认', role: 'confirm' },
      ],
    });
    return closed.role === 'confirm' ? (closed.values?.code ?? '') : null;
  }

  let changing = false;

  async function changePhone(): Promise<void> {
    // One change at a time: a second tap while the first runs does nothing.
    if (changing) return;
    changing = true;
    try {
      if (!(await checkOwner())) return;
      if ((await askNewPhone()) === null || !onStack()) return;
      const value = await askCode();
      if (value === null) return;
      const code = value.trim();
      if (code.length !== 6) {
        toastOnScreen('验证码格式错误');
        return;
      }
      try {
        await user.updatePhone(code);
      } catch (error) {
        console.log('error:');
        console.log(errorText(error));
        toastOnScreen('修改失败，请重试');
        return;
      }
      await user.refresh();
      void showToast('更新完成');
    } catch (error) {
      handleError(error);
    } finally {
      changing = false;
    }
  }

  async function _logout(): Promise<void> {
    let signedOut = false;
    await showAlert({
      header: '退出登录',
      message: '确定要退出登录吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          role: 'destructive',
          handler: async () => {
            await user.logout();
            signedOut = true;
          },
        },
      ],
    });
    if (!signedOut) return;
    await resetTo(loadTabbar);
    // One-tap login is ready again for the next sign-in.
    const geeTest = new GeeTest();
    geeTest.init();
    void geeTest.renewToken();
  }

  return { changePhone, _logout };
}

// ---- The account-deletion dialog ------------------------------------------------------

/** "注销账户": a warning whose confirm action waits five seconds. No request is sent. */
export function LogoutDialog({ onClose }: { onClose(): void }) {
  // 5 down to 0, and free at the tick after 0.
  const wait = useCountdown(COUNTDOWN_SECONDS, { autoStart: true });
  const counting = !wait.done;
  const countdown = wait.left;

  return (
    <IonAlert
      isOpen
      cssClass="setting-delete-dialog"
      header="注销账户"
      message="将即刻停止税务申报,已购买套餐不予退款,且无法继续使用!"
      buttons={[
        { text: '取消', role: 'cancel' },
        {
          text: counting ? `确定 (${countdown})` : '确定',
          role: 'destructive',
          cssClass: counting ? 'setting-delete-counting' : 'setting-delete-ready',
          htmlAttributes: { disabled: counting },
        },
      ]}
      onWillDismiss={wait.stop}
      onDidDismiss={onClose}
    />
  );
}

// ---- The page -------------------------------------------------------------------------

function Row({ text, onClick }: { text: string; onClick(): void }) {
  return (
    <button type="button" className="setting-row" onClick={onClick}>
      <span className="setting-row-text">{text}</span>
      <IonIcon className="setting-row-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** "报税提醒": the switch moves when the reminders really changed, not on the tap itself. */
function TaxReminderRow() {
  const on = useStore(taxReminderStore, (s) => s.on);
  const switching = useRef(false);

  useEffect(() => {
    loadTaxReminderSwitch().catch(handleError);
  }, []);

  const onChange = async (wanted: boolean) => {
    if (switching.current) return;
    switching.current = true;
    try {
      if ((await switchTaxReminders(wanted)) === 'denied') void showToast(NOTIFICATIONS_REFUSED);
    } catch (error) {
      handleError(error);
    } finally {
      switching.current = false;
    }
  };

  return (
    <div className="setting-row setting-switch-row">
      <span className="setting-row-text">报税提醒</span>
      <IonToggle
        className="setting-switch"
        aria-label="报税提醒"
        checked={on === true}
        disabled={on === null}
        onIonChange={(e) => {
          const wanted = e.detail.checked;
          e.target.checked = taxReminderStore.getState().on === true;
          void onChange(wanted);
        }}
      />
    </div>
  );
}

export default function SettingPage() {
  const user = userProvider();
  const signedIn = useStore(user.store, (s) => s.user.token !== '');
  const [deleting, setDeleting] = useState(false);
  const onStack = useOnStack();
  const actions = useRef<ReturnType<typeof settingActions> | null>(null);
  actions.current ??= settingActions(user, onStack);

  const _deleteAccount = () => setDeleting(true);

  return (
    <>
      <PageHeader title="设置" />
      <IonContent className="setting">
        <div className="setting-list">
          <div className="setting-card">
            {signedIn && (
              <Row text="变更手机号码" onClick={() => void actions.current!.changePhone()} />
            )}
            <Row text="检查更新" onClick={() => void showToast('已是最新版本')} />
            <Row text="证照公示" onClick={() => void push(loadLicense)} />
          </div>
          {signedIn && (
            <div className="setting-card">
              <TaxReminderRow />
            </div>
          )}
          <div className="setting-card">
            <Row text="用户协议" onClick={() => void push(loadAgreement)} />
            <Row text="隐私政策" onClick={() => void push(loadPrivacy)} />
          </div>
          {signedIn && (
            <>
              <button
                type="button"
                className="setting-button setting-button-delete"
                onClick={_deleteAccount}
              >
                注销账户
              </button>
              <button
                type="button"
                className="setting-button setting-button-logout"
                onClick={() => void actions.current!._logout()}
              >
                退出登录
              </button>
            </>
          )}
        </div>
      </IonContent>
      {deleting && <LogoutDialog onClose={() => setDeleting(false)} />}
    </>
  );
}
