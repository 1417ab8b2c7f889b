// The consent page of the first run: the user accepts the privacy terms or leaves.
import { useEffect } from 'react';
import { push } from '../navigation';
import { exitApp } from '../platform/exit';
import { preferences } from '../platform/preferences';
import { reportDownloadEvent } from '../platform/sdk/adspark';
import { asset } from '../utils/assets';
import { initializeAdSparkSdk } from '../utils/sdk_initializer';
import './privacyInit.css';

export const ACCEPTED_KEY = 'accepted';

const POLICY_TOPICS = [
  '1、我们如何收集和使用您的个人信息',
  '2、我们如何使用cookie和同类技术',
  '3、我们如何共享、转让、公开披露您的个人信息',
  '4、我们如何保护和保存您的个人信息',
  '5、您的权利',
  '6、本政策如何更新',
  '7、如何联系我们',
];

function _navigateToHome(): Promise<void> {
  // Pushed on top: back from the main tabs returns here.
  return push(() => import('./tabbar'));
}

async function _checkFirstRun(): Promise<void> {
  if ((await preferences.getBool(ACCEPTED_KEY)) === true) await _navigateToHome();
}

let accepting = false;

async function _acceptPolicy(): Promise<void> {
  // A second tap while the first is on its way would push the tabs twice.
  if (accepting) return;
  accepting = true;
  try {
    await preferences.setBool(ACCEPTED_KEY, true);
    await initializeAdSparkSdk();
    await _navigateToHome();
    reportDownloadEvent();
  } finally {
    accepting = false;
  }
}

function _rejectPolicy(): void {
  void exitApp();
}

function _openPolicyLink(): void {
  void push(() => import('./privacy'));
}

export default function PrivacyInit() {
  useEffect(() => {
    void _checkFirstRun();
  }, []);

  return (
    <div className="privacy-init">
      <img className="privacy-init-watermark" src={asset('logo/logo.png')} alt="" />
      <div className="privacy-init-body">
        <img className="privacy-init-logo" src={asset('logo/logo_cn.png')} alt="岚税簿" />
        <h1 className="privacy-init-welcome">欢迎使用岚税簿APP</h1>
        <p className="privacy-init-greeting">尊敬的用户,在您使用岚税簿APP前,</p>
        <p className="privacy-init-paragraph">
          请您务必仔细阅读、充分理解
          <a
            className="privacy-init-link"
            href="#"
            onClick={(e) => {
              e.preventDefault();
              _openPolicyLink();
            }}
          >
            《岚税簿隐私政策》
          </a>
          中的条款内容，我们的隐私政策主要包含以下内容：
        </p>
        <ul className="privacy-init-topics">
          {POLICY_TOPICS.map((topic) => (
            <li key={topic}>{topic}</li>
          ))}
        </ul>
        <div className="privacy-init-spacer" />
        <button
          type="button"
          className="privacy-init-button privacy-init-accept"
          onClick={() => void _acceptPolicy()}
        >
          同意并继续
        </button>
        <button
          type="button"
          className="privacy-init-button privacy-init-reject"
          onClick={_rejectPolicy}
        >
          拒绝并退出
        </button>
      </div>
    </div>
  );
}
