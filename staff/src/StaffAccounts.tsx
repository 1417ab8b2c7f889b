/*
 * Manages the staff logins: creating accounts, changing roles, resetting passwords and lifting
 * locks. StaffAccounts holds the list and one piece of state per dialog, and a dialog is in the
 * tree only while its state is set. Creating and resetting both end in the same dialog, which
 * shows the one-time password from the server's answer. AddAccount and ChangeRole supply the
 * fields and the request, while FormDialog runs the sending, the busy state and the error text for
 * both. After each successful change the list is read again.
 */
import {
  App as AntApp,
  Button,
  Card,
  Form,
  Input,
  Modal,
  Popconfirm,
  Select,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError, type Staff } from './api';
import { dateTime } from './format';

interface Account {
  id: number;
  name: string;
  /**
   * The code that is filtered on and sent to the server; roleName is only the text shown in the
   * table.
   */
  role: Staff['role'];
  roleName: string;
  mustChange: boolean;
  /**
   * Null when there is no lock. The page tests for null alone and does not compare the time with
   * the clock, so a row counts as locked until a fresh list says otherwise.
   */
  lockedUntil: number | null;
  createdAt: number;
}

const ROLE_OPTIONS = [
  { value: 'reviewer', label: '审核员' },
  { value: 'accountant', label: '会计' },
  { value: 'admin', label: '管理员' },
];

/**
 * Two to 32 Han characters, Latin letters, digits or underscores: 会计 and ab_1 pass, while a single
 * character, a space or a hyphen does not. The u flag is required for \p{Script=Han} to be
 * understood.
 */
const STAFF_NAME = /^[\p{Script=Han}A-Za-z0-9_]{2,32}$/u;

/** A password shown once: who hands it over must copy it now. */
interface Shown {
  name: string;
  password: string;
  title: string;
}

export function StaffAccounts({ me }: { me: Staff }) {
  const { message } = AntApp.useApp();
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [adding, setAdding] = useState(false);
  const [roleOf, setRoleOf] = useState<Account | null>(null);
  // The password lives only in this state; setting it to null closes the dialog and drops it from
  // the page.
  const [shown, setShown] = useState<Shown | null>(null);
  // Memoized because load depends on it: a new function on each render would give a new load and
  // make the effect fetch again and again.
  const failed = useCallback(
    (e: unknown, fallback: string) => {
      void message.error(e instanceof ApiError ? e.message : fallback);
    },
    [message],
  );
  const load = useCallback(() => {
    api.get<Account[]>('accounts').then(setAccounts, (e: unknown) => failed(e, '加载失败'));
  }, [failed]);
  useEffect(load, [load]);

  const reset = async (account: Account) => {
    try {
      const answer = await api.post<{ password: string }>('accounts/reset', { id: account.id });
      // The password arrives in this answer and is not part of the account list, so it goes into
      // the dialog's state right away. The reload after it only refreshes the row.
      setShown({ name: account.name, password: answer.password, title: '密码已重置' });
      load();
    } catch (e) {
      failed(e, '重置失败');
    }
  };
  const unlock = async (account: Account) => {
    try {
      await api.post('accounts/unlock', { id: account.id });
      void message.success(`已解除「${account.name}」的锁定`);
      load();
    } catch (e) {
      failed(e, '解除锁定失败');
    }
  };

  // The password dialog has no cancel button or close icon and ignores clicks on the mask, so its
  // OK button is the one thing that clears shown. That keeps a stray click from losing a password
  // that can't be displayed again.
  return (
    <Card
      title="员工账号"
      extra={
        <Button type="primary" onClick={() => setAdding(true)}>
          新增员工
        </Button>
      }
    >
      <Table<Account>
        rowKey="id"
        loading={accounts === null}
        dataSource={accounts ?? []}
        pagination={false}
        columns={[
          {
            title: '用户名',
            dataIndex: 'name',
            sorter: (a, b) => a.name.localeCompare(b.name),
            render: (v: string) => (
              <>
                {v} {v === me.name && <Tag color="blue">本人</Tag>}
              </>
            ),
          },
          {
            title: '角色',
            dataIndex: 'roleName',
            filters: ROLE_OPTIONS.map((r) => ({ text: r.label, value: r.value })),
            // Compares the role code, although the column displays roleName.
            onFilter: (value, r) => r.role === value,
          },
          {
            title: '状态',
            // The two tags are independent: an account can be locked and still be waiting for its
            // first password change.
            render: (_, r) => (
              <Space size={4}>
                {r.lockedUntil !== null ? (
                  <Tag color="red">锁定至 {dateTime(r.lockedUntil)}</Tag>
                ) : (
                  <Tag color="green">正常</Tag>
                )}
                {r.mustChange && <Tag color="orange">待修改初始密码</Tag>}
              </Space>
            ),
          },
          {
            title: '创建时间',
            dataIndex: 'createdAt',
            sorter: (a, b) => a.createdAt - b.createdAt,
            render: (v: number) => dateTime(v),
          },
          {
            title: '操作',
            // Resetting is offered for everyone but the signed-in user, told apart by id. The role
            // button is on every row, and unlocking appears only where there is a lock.
            render: (_, r) => (
              <Space>
                <Button size="small" onClick={() => setRoleOf(r)}>
                  修改角色
                </Button>
                {r.id !== me.id && (
                  <Popconfirm
                    title={`重置「${r.name}」的密码？`}
                    description="将生成新的一次性密码，该员工已登录的会话全部退出。"
                    okText="重置"
                    cancelText="取消"
                    onConfirm={() => void reset(r)}
                  >
                    <Button size="small">重置密码</Button>
                  </Popconfirm>
                )}
                {r.lockedUntil !== null && (
                  <Button size="small" onClick={() => void unlock(r)}>
                    解除锁定
                  </Button>
                )}
              </Space>
            ),
          },
        ]}
      />
      {adding && (
        <AddAccount
          onClose={(added) => {
            setAdding(false);
            if (added) {
              // The answer supplies name and password, and the title completes what the password
              // dialog needs. After a cancel, added is null and neither this nor the reload
              // happens.
              setShown({ ...added, title: '员工账号已创建' });
              load();
            }
          }}
        />
      )}
      {roleOf && (
        <ChangeRole
          account={roleOf}
          onClose={(changed) => {
            setRoleOf(null);
            if (changed) load();
          }}
        />
      )}
      {shown && (
        <Modal
          open
          title={shown.title}
          okText="我已记下"
          cancelButtonProps={{ style: { display: 'none' } }}
          closable={false}
          maskClosable={false}
          onOk={() => setShown(null)}
        >
          <Typography.Paragraph>用户名：{shown.name}</Typography.Paragraph>
          <Typography.Paragraph>
            一次性密码：
            <Typography.Text code copyable aria-label="一次性密码">
              {shown.password}
            </Typography.Text>
          </Typography.Paragraph>
          <Typography.Paragraph type="warning">
            该密码只显示这一次，关闭后无法再次查看；员工首次登录时须修改密码。
          </Typography.Paragraph>
        </Modal>
      )}
    </Card>
  );
}

/**
 * A form in a dialog: `send` makes the call; a refusal stays in the dialog under the form,
 * so that it can be corrected and sent again.
 */
function FormDialog<T extends object>({
  title,
  okText,
  initialValues,
  failure,
  send,
  onCancel,
  children,
}: {
  title: string;
  okText: string;
  initialValues?: Partial<T>;
  failure: string;
  /**
   * Has to reject when the call fails, as that is how the dialog learns of it. It must also close
   * the dialog on success, since FormDialog never does so itself.
   */
  send: (values: T) => Promise<void>;
  onCancel: () => void;
  children: React.ReactNode;
}) {
  const [form] = Form.useForm<T>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const save = async (values: T) => {
    setBusy(true);
    // Removes the message of the previous attempt, so that an old refusal isn't read as the answer
    // to the new one.
    setError('');
    try {
      await send(values);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : failure);
    } finally {
      // Runs after success and refusal alike, which makes the button usable again for another try.
      setBusy(false);
    }
  };
  // The OK button belongs to the Modal and not to the form, so it calls form.submit(). That checks
  // the fields first, and save runs only if they all pass.
  return (
    <Modal
      open
      title={title}
      okText={okText}
      cancelText="取消"
      confirmLoading={busy}
      onOk={() => form.submit()}
      onCancel={onCancel}
    >
      <Form
        form={form}
        layout="vertical"
        initialValues={initialValues}
        onFinish={(values) => void save(values)}
      >
        {children}
        {error && (
          <Typography.Paragraph type="danger" role="alert">
            {error}
          </Typography.Paragraph>
        )}
      </Form>
    </Modal>
  );
}

function AddAccount({
  onClose,
}: {
  /**
   * Null means the dialog was cancelled; otherwise it is the new account's name with its one-time
   * password.
   */
  onClose: (added: { name: string; password: string } | null) => void;
}) {
  // onClose is called with the awaited answer, so a rejected post skips it and lands in
  // FormDialog, leaving the dialog open. The name is trimmed before sending because the check
  // trims it as well: " ab_1 " passes and is sent as "ab_1".
  return (
    <FormDialog<{ name: string; role: Staff['role'] }>
      title="新增员工"
      okText="创建"
      failure="创建失败，请稍后再试"
      onCancel={() => onClose(null)}
      send={async (values) =>
        onClose(
          await api.post<{ name: string; password: string }>('accounts/add', {
            name: values.name.trim(),
            role: values.role,
          }),
        )
      }
    >
      <Form.Item
        label="用户名"
        name="name"
        rules={[
          { required: true, message: '请输入用户名' },
          {
            // An empty name passes here and is left to the required rule, so that only one message
            // appears. A name of spaces alone is not empty and fails the pattern after trimming.
            validator: (_, value: string | undefined) =>
              !value || STAFF_NAME.test(value.trim())
                ? Promise.resolve()
                : Promise.reject(new Error('用户名为2到32位字母、数字、下划线或汉字')),
          },
        ]}
      >
        <Input autoComplete="off" />
      </Form.Item>
      <Form.Item label="角色" name="role" rules={[{ required: true, message: '请选择角色' }]}>
        <Select options={ROLE_OPTIONS} placeholder="请选择角色" />
      </Form.Item>
    </FormDialog>
  );
}

function ChangeRole({
  account,
  onClose,
}: {
  account: Account;
  onClose: (changed: boolean) => void;
}) {
  const { message } = AntApp.useApp();
  // The form starts on the account's present role, so the field has a value from the outset and
  // carries no required rule.
  return (
    <FormDialog<{ role: Staff['role'] }>
      title={`修改角色：${account.name}`}
      okText="保存"
      failure="修改失败，请稍后再试"
      initialValues={{ role: account.role }}
      onCancel={() => onClose(false)}
      send={async ({ role }) => {
        // Comes first so that a refusal throws past the success message and onClose, and is then
        // shown under the form.
        await api.post('accounts/role', { id: account.id, role });
        void message.success(`已修改「${account.name}」的角色`);
        onClose(true);
      }}
    >
      <Form.Item label="角色" name="role">
        <Select options={ROLE_OPTIONS} />
      </Form.Item>
    </FormDialog>
  );
}
