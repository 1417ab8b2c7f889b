/*
 * Lists the company months that still have documents waiting, and below them the documents of one
 * chosen company and month, where a line can be marked processed with a note. The chosen company
 * and period drive the lower table: a waiting row or the filter sets them, an effect fetches, and
 * the answer is shown when it matches the choice. Marking a line posts the note, after which both
 * lists are read again because the write changes both.
 */
import { App as AntApp, Button, Card, Empty, Form, Input, Modal, Table, Tag } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { chinaMonthOf, dateTime } from './format';
import { CompanyPeriodFilter, type Company } from './MonthlyFigures';

interface Waiting {
  companyId: number;
  companyName: string;
  taxNo: string;
  period: string;
  waiting: number;
  since: string;
}

interface DocumentLine {
  id: number;
  fileName: string;
  mime: string;
  size: number;
  /**
   * Decides whether the row still offers the button that marks it; `processed` rows have none.
   */
  state: 'uploaded' | 'processed';
  note: string | null;
  createdAt: string;
  processedAt: string | null;
  processedBy: string | null;
  fileUrl: string;
}

interface PeriodDocuments {
  company: Company & { ownerPhone: string };
  period: string;
  documents: DocumentLine[];
}

/**
 * Used by the form rule, its message and the text area's own limit, so the three can't drift
 * apart.
 */
const NOTE_MAX = 200;
/**
 * An ApiError carries text fit to show; anything else, such as a programming error, gets the
 * general sentence.
 */
const failure = (e: unknown) => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');

/**
 * Steps are 1024 wide and the unit is chosen before rounding: 1023 gives "1023 B", 1536 gives "1.5
 * KB", and 1048575, one byte short of a megabyte, gives "1024.0 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const stateTag = (state: DocumentLine['state']) =>
  state === 'processed' ? <Tag color="green">已处理</Tag> : <Tag color="orange">已上传</Tag>;

/** The owners' documents of a month, opened through their signed addresses, booked with a note. */
export function Documents() {
  const { message } = AntApp.useApp();
  // Null until the first answer, which is what the table's spinner goes by; an empty array means
  // nothing is waiting.
  const [waiting, setWaiting] = useState<Waiting[] | null>(null);
  const [company, setCompany] = useState<Company | null>(null);
  // Starts at the current month as chinaMonthOf gives it, worked out once on mount rather than on
  // each render.
  const [period, setPeriod] = useState(() => chinaMonthOf(Date.now()));
  const [shown, setShown] = useState<PeriodDocuments | null>(null);
  const [marking, setMarking] = useState<DocumentLine | null>(null);

  const loadWaiting = useCallback(() => {
    api
      .get<Waiting[]>('documents/waiting')
      .then(setWaiting)
      .catch((e: unknown) => void message.error(failure(e)));
  }, [message]);
  useEffect(loadWaiting, [loadWaiting]);

  // Takes the company and month as arguments instead of reading state, so its identity doesn't
  // change with the selection and the effect below reruns for a new choice, not for a new
  // function.
  const load = useCallback(
    (c: Company, p: string) => {
      api
        .get<PeriodDocuments>(`documents?companyId=${c.id}&period=${p}`)
        .then(setShown)
        .catch((e: unknown) => {
          setShown(null);
          void message.error(failure(e));
        });
    },
    [message],
  );
  useEffect(() => {
    if (company) load(company, period);
  }, [company, period, load]);

  // Both values are set in one click handler, so React renders once and the effect fetches once,
  // with the new company and the new month together. The company is a new object each time, so
  // clicking the same row again fetches again.
  const open = (w: Waiting) => {
    setCompany({ id: w.companyId, name: w.companyName, taxNo: w.taxNo });
    setPeriod(w.period);
  };
  // The last answer may belong to an earlier choice, since changing the filter doesn't clear it.
  // Comparing company and period keeps one company's documents from appearing under another's
  // name; until they match, the table shows its spinner.
  const current =
    shown && company && shown.company.id === company.id && shown.period === period ? shown : null;

  return (
    <>
      <Card title="待处理的票据" style={{ marginBottom: 16 }}>
        <Table<Waiting>
          rowKey={(w) => `${w.companyId}:${w.period}`}
          loading={waiting === null}
          dataSource={waiting ?? []}
          pagination={false}
          size="small"
          locale={{ emptyText: '没有待处理的票据' }}
          columns={[
            { title: '企业', dataIndex: 'companyName' },
            { title: '所属期', dataIndex: 'period' },
            { title: '待处理', dataIndex: 'waiting', render: (n: number) => `${n} 份` },
            {
              title: '最早上传',
              dataIndex: 'since',
              // The service sends this time as a string, while dateTime is given milliseconds.
              render: (t: string) => dateTime(Date.parse(t)),
            },
            {
              title: '操作',
              render: (_: unknown, w) => (
                <Button size="small" onClick={() => open(w)}>
                  查看
                </Button>
              ),
            },
          ]}
        />
      </Card>
      <Card title="票据">
        <CompanyPeriodFilter
          company={company}
          onCompany={setCompany}
          period={period}
          onPeriod={setPeriod}
          note={current && `客户手机 ${current.company.ownerPhone}`}
        />
        {!company && <Empty description="请先选择企业，或在上方点“查看”" />}
        {company && (
          <Table<DocumentLine>
            rowKey="id"
            loading={!current}
            dataSource={current?.documents ?? []}
            pagination={false}
            locale={{ emptyText: '该所属期没有票据' }}
            columns={[
              {
                title: '文件',
                dataIndex: 'fileName',
                render: (name: string, d) => (
                  <a href={d.fileUrl} target="_blank" rel="noreferrer">
                    {name}
                  </a>
                ),
              },
              {
                title: '类型',
                dataIndex: 'mime',
                // Everything that isn't a PDF is labelled as a picture, so a further file type
                // would need its own case here.
                render: (mime: string) => (mime === 'application/pdf' ? 'PDF' : '图片'),
              },
              { title: '大小', dataIndex: 'size', render: sizeText },
              {
                title: '上传时间',
                dataIndex: 'createdAt',
                render: (t: string) => dateTime(Date.parse(t)),
              },
              { title: '状态', dataIndex: 'state', render: stateTag },
              { title: '备注', dataIndex: 'note', render: (n: string | null) => n ?? '' },
              { title: '处理人', dataIndex: 'processedBy', render: (n: string | null) => n ?? '' },
              {
                title: '操作',
                // For a processed line the expression is false, which React renders as an empty
                // cell.
                render: (_: unknown, d) =>
                  d.state === 'uploaded' && (
                    <Button size="small" type="primary" onClick={() => setMarking(d)}>
                      标记已处理
                    </Button>
                  ),
              },
            ]}
          />
        )}
      </Card>
      {marking && (
        <MarkDialog
          line={marking}
          onClose={() => setMarking(null)}
          onDone={() => {
            setMarking(null);
            // Both lists are reloaded: the line's state, note and handler come from this one, the
            // count of waiting documents from the other. The check also narrows the type, as
            // company may be null.
            if (company) load(company, period);
            loadWaiting();
          }}
        />
      )}
    </>
  );
}

function MarkDialog({
  line,
  onClose,
  onDone,
}: {
  line: DocumentLine;
  onClose: () => void;
  onDone: () => void;
}) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<{ note: string }>();
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    const { note } = await form.validateFields();
    setSaving(true);
    try {
      // The field has no initial value, so an untouched note is undefined and goes out as an empty
      // string; a note is optional.
      await api.post('documents/process', { id: line.id, note: note ?? '' });
      void message.success('已标记为已处理');
      onDone();
    } catch (e) {
      // The dialog stays open after a failure, with the typed note still in the form for another
      // try.
      void message.error(failure(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`标记已处理：${line.fileName}`}
      okText="确定"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void submit()}
      onCancel={onClose}
    >
      <Form form={form} layout="vertical">
        <Form.Item
          label="备注（客户可见）"
          name="note"
          rules={[{ max: NOTE_MAX, message: `备注不能超过${NOTE_MAX}个字` }]}
        >
          <Input.TextArea
            aria-label="备注"
            rows={4}
            maxLength={NOTE_MAX}
            showCount
            placeholder="如：已入账，计入管理费用"
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
