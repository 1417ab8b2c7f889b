/*
 * Shows the queue of invoice requests and lets staff issue or reject each one, from its row or
 * from a drawer with the details. The page holds which request is open, being issued or being
 * rejected, and the two dialogs send their writes through one shared hook. On success the hook
 * calls back to close everything and read the queue again; on a refusal the dialog stays open with
 * the service's text while the queue is reloaded behind it. An issued invoice is either generated
 * by the service or uploaded as a PDF, which is checked here and sent as base64.
 */
import {
  Alert,
  App as AntApp,
  Button,
  Card,
  Descriptions,
  Drawer,
  Form,
  Input,
  Modal,
  Radio,
  Space,
  Table,
  Tag,
  Typography,
  Upload,
  type UploadFile,
} from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { dateTime } from './format';

interface InvoiceRequest {
  id: string;
  status: 'PENDING' | 'PROCESSING';
  /**
   * Times here are numbers passed straight to dateTime and subtracted by the sorter, with no
   * parsing.
   */
  createdAt: number;
  /**
   * Printed by yuan without any division, so the value is in yuan and not in fen.
   */
  amount: number;
  remark: string | null;
  ownerPhone: string;
  order: { id: string; createdAt: number; packageName: string };
  title: {
    type: 'PERSONAL' | 'COMPANY';
    title: string;
    /**
     * Null is expected for a personal title; the table then says so in place of the number, and
     * the drawer shows a dash.
     */
    taxNumber: string | null;
    address: string | null;
    phone: string | null;
    bankName: string | null;
    bankAccount: string | null;
  };
}

interface Outcome {
  id: string;
  status: string;
  /**
   * May be null even on success, in which case the success message shows a dash.
   */
  invoiceNumber: string | null;
}

// The service refuses larger files too; this spares reading one in first.
const MAX_FILE_BYTES = 5 * 1024 * 1024;

// One label width for the drawer's three blocks, so that their values line up.
const LABEL = { label: { width: 130 } };

/**
 * Gives two decimals without thousands separators: 1280.5 becomes "¥1280.50".
 */
const yuan = (amount: number) => `¥${amount.toFixed(2)}`;
/**
 * Replaces null alone; an empty string is shown as it is.
 */
const orDash = (text: string | null) => text ?? '—';

function Secondary({ children }: { children: React.ReactNode }) {
  return (
    <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12 }}>
      {children}
    </Typography.Text>
  );
}

/**
 * The fallback differs by action, so a network or programming error still tells the user what
 * didn't work.
 */
function failure(e: unknown, fallback: string): string {
  return e instanceof ApiError ? e.message : fallback;
}

/** The file's bytes as base64, the way the upload route takes them. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // A data URL is a header, a comma and the content: "data:application/pdf;base64,AAAA" gives
      // "AAAA". The header itself has no comma here, so the first one is the right place to cut.
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    // The rejection reaches useWrite before anything has been posted, and ends there as a refusal.
    // As it isn't an ApiError, the dialog shows its fallback text.
    reader.onerror = () => reject(new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

export function InvoiceRequests() {
  const { message } = AntApp.useApp();
  // Null means no answer yet and shows the spinner. During a later reload the old rows stay in
  // view until the new ones arrive.
  const [rows, setRows] = useState<InvoiceRequest[] | null>(null);
  // This and the two states below hold the row object from the moment of the click. A reload
  // replaces rows but not these, so a dialog keeps its request even when that request has left the
  // queue.
  const [open, setOpen] = useState<InvoiceRequest | null>(null);
  const [issuing, setIssuing] = useState<InvoiceRequest | null>(null);
  const [rejecting, setRejecting] = useState<InvoiceRequest | null>(null);
  const load = useCallback(() => {
    api
      .get<InvoiceRequest[]>('invoices/pending')
      .then(setRows)
      .catch((e: unknown) => {
        // Without this a failed first load would leave rows null and the table spinning. It also
        // empties a list that had loaded before, so old rows aren't taken for the current queue.
        setRows([]);
        void message.error(failure(e, '加载失败'));
      });
  }, [message]);
  useEffect(load, [load]);
  // After a write the request has left the queue (or, refused, is still in it as it was).
  const done = () => {
    // A dialog may have been opened from the row or over the drawer, so all three are cleared
    // whichever way it came; clearing one that is already null does nothing.
    setIssuing(null);
    setRejecting(null);
    setOpen(null);
    load();
  };
  const actions = (r: InvoiceRequest) => (
    <Space size="small">
      <Button size="small" onClick={() => setOpen(r)}>
        详情
      </Button>
      <Button size="small" type="primary" onClick={() => setIssuing(r)}>
        开具
      </Button>
      <Button size="small" danger onClick={() => setRejecting(r)}>
        驳回
      </Button>
    </Space>
  );
  return (
    <Card
      title="开票申请"
      extra={
        <Button size="small" onClick={load}>
          刷新
        </Button>
      }
    >
      <Table<InvoiceRequest>
        rowKey="id"
        loading={rows === null}
        dataSource={rows ?? []}
        pagination={{
          pageSize: 10,
          showTotal: (total) => `共 ${total} 条`,
          showSizeChanger: false,
        }}
        locale={{ emptyText: '暂无待处理的开票申请' }}
        columns={[
          {
            title: '发票抬头',
            render: (_, r) => (
              <>
                <Space size={4}>
                  <span>{r.title.title}</span>
                  <Tag color="blue">{r.title.type === 'COMPANY' ? '企业' : '个人'}</Tag>
                </Space>
                <Secondary>{r.title.taxNumber ?? '个人抬头，无纳税人识别号'}</Secondary>
              </>
            ),
          },
          {
            title: '订单',
            render: (_, r) => (
              <>
                <div>{r.order.packageName}</div>
                <Secondary>{r.order.id}</Secondary>
              </>
            ),
          },
          {
            title: '金额',
            dataIndex: 'amount',
            align: 'right',
            // Sorting happens in the browser over the whole loaded queue, not just the visible
            // page of ten.
            sorter: (a, b) => a.amount - b.amount,
            render: (v: number) => yuan(v),
          },
          { title: '申请人手机', dataIndex: 'ownerPhone' },
          {
            title: '提交时间',
            dataIndex: 'createdAt',
            defaultSortOrder: 'ascend',
            // Ascending by default, which puts the request that has waited longest at the top.
            sorter: (a, b) => a.createdAt - b.createdAt,
            render: (v: number) => dateTime(v),
          },
          {
            title: '状态',
            dataIndex: 'status',
            render: (v: InvoiceRequest['status']) =>
              v === 'PENDING' ? <Tag color="orange">待处理</Tag> : <Tag color="blue">开具中</Tag>,
          },
          { title: '操作', render: (_, r) => actions(r) },
        ]}
      />
      <RequestDrawer
        request={open}
        onClose={() => setOpen(null)}
        onIssue={setIssuing}
        onReject={setRejecting}
      />
      {/* Made afresh for each request, so that nothing typed for one is left for the next. */}
      {issuing && (
        <IssueModal
          request={issuing}
          onCancel={() => setIssuing(null)}
          onDone={done}
          onRefused={load}
        />
      )}
      {rejecting && (
        <RejectModal
          request={rejecting}
          onCancel={() => setRejecting(null)}
          onDone={done}
          onRefused={load}
        />
      )}
    </Card>
  );
}

/**
 * Stays mounted and opens whenever request isn't null. Its buttons only hand the request up to the
 * page, which opens the dialog while the drawer stays open beneath, so cancelling the dialog
 * returns to the details.
 */
function RequestDrawer({
  request,
  onClose,
  onIssue,
  onReject,
}: {
  request: InvoiceRequest | null;
  onClose: () => void;
  onIssue: (r: InvoiceRequest) => void;
  onReject: (r: InvoiceRequest) => void;
}) {
  // Undefined while the drawer is closed; the body below tests request and title together so that
  // both are narrowed before use.
  const t = request?.title;
  return (
    <Drawer
      title="开票申请详情"
      open={request !== null}
      onClose={onClose}
      size={560}
      extra={
        request && (
          <Space>
            <Button danger onClick={() => onReject(request)}>
              驳回
            </Button>
            <Button type="primary" onClick={() => onIssue(request)}>
              开具
            </Button>
          </Space>
        )
      }
    >
      {request && t && (
        <Space orientation="vertical" size="large" style={{ width: '100%' }}>
          <Descriptions title="发票抬头" column={1} bordered size="small" styles={LABEL}>
            <Descriptions.Item label="抬头类型">
              {t.type === 'COMPANY' ? '企业' : '个人'}
            </Descriptions.Item>
            <Descriptions.Item label="抬头名称">{t.title}</Descriptions.Item>
            <Descriptions.Item label="纳税人识别号">{orDash(t.taxNumber)}</Descriptions.Item>
            <Descriptions.Item label="注册地址">{orDash(t.address)}</Descriptions.Item>
            <Descriptions.Item label="联系电话">{orDash(t.phone)}</Descriptions.Item>
            <Descriptions.Item label="开户银行">{orDash(t.bankName)}</Descriptions.Item>
            <Descriptions.Item label="银行账号">{orDash(t.bankAccount)}</Descriptions.Item>
          </Descriptions>
          <Descriptions title="订单" column={1} bordered size="small" styles={LABEL}>
            <Descriptions.Item label="订单号">{request.order.id}</Descriptions.Item>
            <Descriptions.Item label="套餐">{request.order.packageName}</Descriptions.Item>
            <Descriptions.Item label="下单时间">
              {dateTime(request.order.createdAt)}
            </Descriptions.Item>
            <Descriptions.Item label="开票金额">{yuan(request.amount)}</Descriptions.Item>
          </Descriptions>
          <Descriptions title="申请" column={1} bordered size="small" styles={LABEL}>
            <Descriptions.Item label="申请编号">{request.id}</Descriptions.Item>
            <Descriptions.Item label="申请人手机">{request.ownerPhone}</Descriptions.Item>
            <Descriptions.Item label="提交时间">{dateTime(request.createdAt)}</Descriptions.Item>
            <Descriptions.Item label="备注">{orDash(request.remark)}</Descriptions.Item>
          </Descriptions>
        </Space>
      )}
    </Drawer>
  );
}

/**
 * Shared by both dialogs. Each takes out request and onCancel and passes the rest, onDone and
 * onRefused, on to useWrite.
 */
interface ActionProps {
  request: InvoiceRequest;
  onCancel: () => void;
  onDone: () => void;
  /** The queue is read again: a refusal may mean someone else dealt with the request. */
  onRefused: () => void;
}

/**
 * A dialog's write: busy meanwhile; on success its message and the dialog closed, on a
 * refusal the service's text kept in the dialog.
 */
function useWrite(
  { onDone, onRefused }: Pick<ActionProps, 'onDone' | 'onRefused'>,
  fallback: string,
) {
  const { message } = AntApp.useApp();
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  // The write does its posting and returns the success text, so each dialog can word its message
  // from the answer. An earlier refusal is cleared first, so that an old error doesn't stand
  // beside a new attempt.
  const run = async (write: () => Promise<string>) => {
    setBusy(true);
    setRefusal('');
    try {
      void message.success(await write());
      // Reached only when the write has resolved. A throw skips it, so the dialog and what was
      // typed in it remain.
      onDone();
    } catch (e) {
      setRefusal(failure(e, fallback));
      // Reloads the list without closing the dialog, unlike onDone.
      onRefused();
    } finally {
      // Runs on both paths, so the button is usable again after a refusal.
      setBusy(false);
    }
  };
  // setRefusal is handed out so that a dialog can show its own checks in the same place as the
  // service's refusals.
  return { busy, refusal, setRefusal, run };
}

type Source = 'generate' | 'upload';

/**
 * Issues by one of two routes. Choosing upload adds a number and a file to the form; the number is
 * checked by the form's rules, the file by submit and beforeUpload, because it is held in state
 * outside the form.
 */
function IssueModal({ request, onCancel, ...after }: ActionProps) {
  const [form] = Form.useForm<{ source: Source; invoiceNumber?: string }>();
  const [files, setFiles] = useState<UploadFile[]>([]);
  const { busy, refusal, setRefusal, run } = useWrite(after, '开具失败，请稍后再试');
  // Watching the field makes the dialog render again when the choice changes, which shows or hides
  // the upload fields.
  const source = Form.useWatch('source', form);
  const submit = async () => {
    // validateFields rejects on invalid input; turning that into null keeps it from becoming an
    // unhandled rejection.
    const values = await form.validateFields().catch(() => null);
    // The form shows what is missing beside its field.
    if (!values) return;
    // The list holds antd's own entries; originFileObj is the browser's File, which FileReader
    // needs.
    const file = files[0]?.originFileObj;
    // Tested before run, so a missing file neither shows the busy state nor reloads the queue as a
    // refused write would.
    if (values.source === 'upload' && !file) {
      setRefusal('请选择税务系统开具的发票PDF');
      return;
    }
    // The file is read inside the write, so the button is busy while it is encoded and a read
    // error lands in the same catch as a service error. A file picked before switching back to
    // generation is ignored, because the source decides the route.
    await run(async () => {
      const answer =
        values.source === 'upload' && file
          ? await api.post<Outcome>('invoices/upload', {
              id: request.id,
              invoiceNumber: values.invoiceNumber ?? '',
              file: await base64Of(file),
            })
          : await api.post<Outcome>('invoices/issue', { id: request.id });
      return `已开具发票，发票号码：${answer.invoiceNumber ?? '—'}`;
    });
  };
  return (
    <Modal
      title={`开具发票：${request.title.title}`}
      open
      okText="开具"
      cancelText="取消"
      confirmLoading={busy}
      onOk={() => void submit()}
      onCancel={onCancel}
    >
      <p>
        开票金额 {yuan(request.amount)}，订单 {request.order.id}
      </p>
      <Form form={form} layout="vertical" initialValues={{ source: 'generate' }}>
        <Form.Item name="source" label="发票文件">
          <Radio.Group
            options={[
              { value: 'generate', label: '由系统生成' },
              { value: 'upload', label: '上传税务系统开具的PDF' },
            ]}
          />
        </Form.Item>
        {source === 'upload' && (
          <>
            <Form.Item
              name="invoiceNumber"
              label="发票号码"
              rules={[
                { required: true, message: '请输入发票号码' },
                { pattern: /^\d{20}$/, message: '发票号码应为20位数字' },
              ]}
            >
              <Input placeholder="PDF上的20位发票号码" maxLength={20} />
            </Form.Item>
            <Form.Item label="发票PDF" extra="PDF格式，不超过5MB">
              <Upload
                accept=".pdf,application/pdf"
                maxCount={1}
                fileList={files}
                beforeUpload={(file) => {
                  // Exactly 5 × 1024 × 1024 = 5,242,880 bytes passes and one more is refused.
                  // Base64 writes four characters for three bytes, so the largest file is sent as
                  // 6,990,508 characters. LIST_IGNORE keeps a refused file out of the list,
                  // whereas returning false would keep it there to be sent.
                  if (file.size > MAX_FILE_BYTES) {
                    setRefusal('发票文件不能超过5MB');
                    return Upload.LIST_IGNORE;
                  }
                  // Kept in the list and sent with 开具, not uploaded on its own.
                  return false;
                }}
                onChange={({ fileList }) => setFiles(fileList.slice(-1))}
              >
                <Button>选择文件</Button>
              </Upload>
            </Form.Item>
          </>
        )}
      </Form>
      {refusal && <Alert type="error" showIcon title={refusal} role="alert" />}
    </Modal>
  );
}

/**
 * Needs no setRefusal, as its one field is checked entirely by form rules; the alert shows what
 * the service answers.
 */
function RejectModal({ request, onCancel, ...after }: ActionProps) {
  const [form] = Form.useForm<{ reason: string }>();
  const { busy, refusal, run } = useWrite(after, '驳回失败，请稍后再试');
  const submit = async () => {
    const values = await form.validateFields().catch(() => null);
    if (!values) return;
    // The owner's app shows the reason as one paragraph: line breaks become spaces.
    const reason = values.reason.trim().replace(/\s*\n\s*/g, ' ');
    await run(async () => {
      // A run of spaces and line breaks becomes one space, so "抬头不符", a blank line and "请重填" go
      // out as "抬头不符 请重填". Trimming first keeps breaks at either end from turning into stray
      // spaces.
      await api.post('invoices/reject', { id: request.id, reason });
      return '已驳回该开票申请';
    });
  };
  return (
    <Modal
      title={`驳回开票申请：${request.title.title}`}
      open
      okText="确认驳回"
      okButtonProps={{ danger: true }}
      cancelText="取消"
      confirmLoading={busy}
      onOk={() => void submit()}
      onCancel={onCancel}
    >
      <Form form={form} layout="vertical">
        <Form.Item
          name="reason"
          label="驳回原因"
          extra="客户将在开票历史中看到此原因"
          rules={[
            { required: true, whitespace: true, message: '请填写驳回原因' },
            { max: 200, message: '驳回原因不能超过200个字' },
          ]}
        >
          <Input.TextArea
            rows={3}
            maxLength={200}
            showCount
            placeholder="例如：抬头名称与纳税人识别号不符"
          />
        </Form.Item>
      </Form>
      {refusal && <Alert type="error" showIcon title={refusal} role="alert" />}
    </Modal>
  );
}
