import { Button, Card, Form, Input, Layout, Menu, Result, Spin, Typography } from 'antd';
import { App as AntApp } from 'antd';
import { useEffect, useState } from 'react';
import { Advertisements } from './Advertisements';
import { api, ApiError, setCsrfToken, type Staff } from './api';
import { InvoiceRequests } from './InvoiceRequests';
import { MonthlyFigures } from './MonthlyFigures';
import { Messages } from './Messages';
import { Customers } from './Customers';
import { Documents } from './Documents';
import { Managers } from './Managers';
import { Packages } from './Packages';
import { PendingCompanies } from './PendingCompanies';
import { StaffAccounts } from './StaffAccounts';
import { StaffLog } from './StaffLog';
import { TaxCalendar } from './TaxCalendar';

interface SignedIn {
  staff: Staff;
  csrfToken: string;
}

type Screen =
  | 'companies'
  | 'customers'
  | 'figures'
  | 'invoices'
  | 'documents'
  | 'managers'
  | 'calendar'
  | 'advertisements'
  | 'packages'
  | 'accounts'
  | 'log'
  | 'messages';

const screens: ReadonlyArray<{ key: Screen; label: string; roles: Staff['role'][] }> = [
  { key: 'companies', label: '待审核企业', roles: ['reviewer', 'admin'] },
  { key: 'customers', label: '客户', roles: ['reviewer', 'accountant', 'admin'] },
  { key: 'figures', label: '月度数据', roles: ['accountant', 'admin'] },
  { key: 'invoices', label: '开票申请', roles: ['accountant', 'admin'] },
  { key: 'messages', label: '消息', roles: ['accountant', 'admin'] },
  { key: 'documents', label: '票据', roles: ['accountant', 'admin'] },
  { key: 'managers', label: '服务经理', roles: ['admin'] },
  { key: 'calendar', label: '报税日历', roles: ['admin'] },
  { key: 'advertisements', label: '广告', roles: ['admin'] },
  { key: 'packages', label: '套餐', roles: ['admin'] },
  { key: 'accounts', label: '员工账号', roles: ['admin'] },
  { key: 'log', label: '操作日志', roles: ['admin'] },
];

export function Console() {
  const [me, setMe] = useState<Staff | null | undefined>(undefined);
  const signedIn = (answer: SignedIn) => {
    setCsrfToken(answer.csrfToken);
    setMe(answer.staff);
  };
  useEffect(() => {
    api
      .get<SignedIn>('me')
      .then(signedIn)
      .catch(() => setMe(null));
  }, []);
  if (me === undefined) return <Spin fullscreen />;
  if (me === null) return <SignIn onSignedIn={signedIn} />;
  if (me.mustChange)
    return <ChangePassword onChanged={() => setMe({ ...me, mustChange: false })} />;
  return <Workbench me={me} onSignedOut={() => setMe(null)} />;
}

function Centered({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div
      style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#f5f5f5' }}
    >
      <Card title={title} style={{ width: 400 }}>
        {children}
      </Card>
    </div>
  );
}

function FormError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography.Paragraph type="danger" role="alert">
      {text}
    </Typography.Paragraph>
  );
}

function SignIn({ onSignedIn }: { onSignedIn: (answer: SignedIn) => void }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (values: { name: string; password: string }) => {
    setBusy(true);
    setError('');
    try {
      onSignedIn(await api.post<SignedIn>('login', values));
    } catch (e) {
      setError(e instanceof ApiError ? e.message : '登录失败，请稍后再试');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Centered title="岚税簿 · 员工登录">
      <Form layout="vertical" onFinish={(values) => void submit(values)} requiredMark={false}>
        <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名' }]}>
          <Input autoComplete="username" />
        </Form.Item>
        <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <FormError text={error} />
        <Button type="primary" htmlType="submit" block loading={busy}>
          登录
        </Button>
      </Form>
    </Centered>
  );
}

function ChangePassword({ onChanged }: { onChanged: () => void }) {
  const { message } = AntApp.useApp();
  const [error, setError] = useState('');
  const submit = async (values: { oldPassword: string; newPassword: string }) => {
    setError('');
    try {
      await api.post('password', {
        oldPassword: values.oldPassword,
        newPassword: values.newPassword,
      });
      void message.success('密码已修改');
      onChanged();
    } catch (e) {
      setError(e instanceof ApiError ? e.message : '修改失败，请稍后再试');
    }
  };
  return (
    <Centered title="首次登录，请修改密码">
      <Form layout="vertical" onFinish={(values) => void submit(values)} requiredMark={false}>
        <Form.Item
          label="原密码"
          name="oldPassword"
          rules={[{ required: true, message: '请输入原密码' }]}
        >
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <Form.Item
          label="新密码"
          name="newPassword"
          rules={[
            { required: true, message: '请输入新密码' },
            { min: 10, message: '新密码至少10位' },
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          label="确认新密码"
          name="confirm"
          dependencies={['newPassword']}
          rules={[
            { required: true, message: '请再次输入新密码' },
            ({ getFieldValue }) => ({
              validator: (_, value) =>
                !value || value === getFieldValue('newPassword')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的密码不一致')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <FormError text={error} />
        <Button type="primary" htmlType="submit" block>
          修改密码
        </Button>
      </Form>
    </Centered>
  );
}

function Workbench({ me, onSignedOut }: { me: Staff; onSignedOut: () => void }) {
  const mine = screens.filter((s) => s.roles.includes(me.role));
  const [screen, setScreen] = useState<Screen | null>(mine[0]?.key ?? null);
  const signOut = async () => {
    await api.post('logout').catch(() => undefined);
    onSignedOut();
  };
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Header style={{ display: 'flex', alignItems: 'center', gap: 16, color: '#fff' }}>
        <Typography.Text strong style={{ color: '#fff', fontSize: 18 }}>
          岚税簿 · 员工工作台
        </Typography.Text>
        <span style={{ flex: 1 }} />
        <span>
          {me.name}（{me.roleName}）
        </span>
        <Button size="small" onClick={() => void signOut()}>
          退出登录
        </Button>
      </Layout.Header>
      <Layout>
        <Layout.Sider width={200} theme="light">
          <Menu
            mode="inline"
            selectedKeys={screen ? [screen] : []}
            items={mine.map((s) => ({ key: s.key, label: s.label }))}
            onClick={({ key }) => setScreen(key as Screen)}
          />
        </Layout.Sider>
        <Layout.Content style={{ padding: 24 }}>
          {screen === 'companies' && <PendingCompanies />}
          {screen === 'invoices' && <InvoiceRequests />}
          {screen === 'figures' && <MonthlyFigures me={me} />}
          {screen === 'messages' && <Messages />}
          {screen === 'documents' && <Documents />}
          {screen === 'customers' && <Customers />}
          {screen === 'managers' && <Managers />}
          {screen === 'calendar' && <TaxCalendar />}
          {screen === 'log' && <StaffLog />}
          {screen === 'advertisements' && <Advertisements />}
          {screen === 'packages' && <Packages />}
          {screen === 'accounts' && <StaffAccounts me={me} />}
          {screen === null && <Result status="info" title="暂无可用的功能" />}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
