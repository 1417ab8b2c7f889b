/*
 * Lets staff pick a company and a month, then enter that month's invoice totals, income and
 * spending, and tax declarations. MonthlyFigures owns the selection and the one copy of the
 * figures that was read; the forms below it take that copy as props and send their changes back
 * through its write function. The answer to a write is merged into the same copy, so the tags and
 * the declarations table change without a second read. Money stays decimal text from server to
 * input and back, checked by pattern and not parsed to a number. The exported picker and filter
 * hold no selection of their own, so a parent has to keep the company and the period.
 */
import {
  App as AntApp,
  AutoComplete,
  Button,
  Card,
  Col,
  DatePicker,
  Empty,
  Form,
  Input,
  Modal,
  Popconfirm,
  Radio,
  Row,
  Select,
  Table,
  Tag,
  Typography,
} from 'antd';
import type { Rule } from 'antd/es/form';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, ApiError, type Staff } from './api';
import { chinaLocalText, dateTime, filedPeriod } from './format';
import {
  canAsk,
  ConfirmationCell,
  type Confirmation,
  type FilingOverride,
} from './TaxConfirmation';

export interface Company {
  id: number;
  name: string;
  taxNo: string;
}

interface Declaration {
  id: number;
  reportName: string;
  declareStatus: '进行中' | '已申报';
  paymentMoney: string | null;
  /**
   * An instant as a number. The form shows it as China local time, and null means no time has been
   * given.
   */
  declareTime: number | null;
  confirmation: Confirmation | null;
  override: FilingOverride | null;
}

/**
 * A null invoice or operation means nothing has been entered for the month and drives the grey
 * tag. An operation that exists can still have a null income or spending, which means that one
 * side has no data.
 */
interface PeriodFigures {
  company: Company;
  period: string;
  /**
   * Comes with the read only. Answers to writes lack it, so it has to survive the merge in write.
   */
  filingPeriod: string;
  invoice: {
    salesCount: number;
    salesAmount: string;
    purchaseCount: number;
    purchaseAmount: string;
  } | null;
  operation: { income: string | null; spending: string | null } | null;
  declarations: Declaration[];
}

/**
 * One to twelve digits, then optionally a point with one or two decimals: 1234.5 passes, while .5,
 * 1,234 and 1.234 do not. No sign is accepted, so a negative amount falls through to its own
 * message.
 */
const MONEY = /^\d{1,12}(?:\.\d{1,2})?$/;

/** The service's own checks, so that most mistakes are caught before anything is sent. */
function moneyRule(label: string, required: boolean): Rule {
  return {
    // The order matters: blank is settled first, so an optional field passes, then the accepted
    // shape, and only then is a bad value sorted into the most helpful message. "-5" is told it
    // can't be negative, "1.234" that two decimals are the limit, and "1,234" gets the general
    // hint. The trimming is for the check alone and leaves the form's value as typed.
    validator: (_, raw: string | undefined) => {
      const value = (raw ?? '').trim();
      if (value === '') {
        return required ? Promise.reject(new Error(`请填写${label}`)) : Promise.resolve();
      }
      if (MONEY.test(value)) return Promise.resolve();
      if (/^-\s*\d/.test(value)) return Promise.reject(new Error(`${label}不能为负数`));
      if (/^\d+\.\d{3,}$/.test(value)) return Promise.reject(new Error(`${label}最多保留两位小数`));
      return Promise.reject(new Error(`${label}须为数字金额，如 1234.56`));
    },
  };
}

/**
 * Unlike moneyRule this has no optional form: a blank count is refused. Zero is allowed.
 */
function countRule(label: string): Rule {
  return {
    validator: (_, raw: string | number | undefined) => {
      // The ?? keeps a numeric 0, which becomes "0" and passes; with || it would turn blank and be
      // refused.
      const value = String(raw ?? '').trim();
      if (value === '') return Promise.reject(new Error(`请填写${label}`));
      if (/^\d{1,9}$/.test(value)) return Promise.resolve();
      if (/^-\s*\d/.test(value)) return Promise.reject(new Error(`${label}不能为负数`));
      return Promise.reject(new Error(`${label}须为整数`));
    },
  };
}

/**
 * Only an ApiError carries text meant for the user. Anything else, such as a TypeError, gets the
 * general message.
 */
const failure = (e: unknown) => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');

/** The verified companies whose name holds what is typed. */
export function CompanyPicker({
  value,
  onChange,
}: {
  value: Company | null;
  onChange: (c: Company) => void;
}) {
  const { message } = AntApp.useApp();
  const [found, setFound] = useState<Company[]>([]);
  // Number of the newest search. It is a ref so that raising it causes no redraw and every pending
  // answer compares against the current value.
  const latest = useRef(0);
  // Keeps its identity as long as message does; a new function on each render would make the
  // effect below search again after every redraw.
  const search = useCallback(
    (keyword: string) => {
      // Answers can arrive out of order. If searches 2 and 3 are under way and 3 answers first,
      // the late answer to 2 finds latest at 3 and is dropped, so the list matches the last text
      // typed.
      const asked = ++latest.current;
      api
        .get<Company[]>(`figures/companies?keyword=${encodeURIComponent(keyword)}`)
        .then((companies) => {
          if (asked === latest.current) setFound(companies);
        })
        .catch((e: unknown) => void message.error(failure(e)));
    },
    [message],
  );
  // An empty keyword fills the list when the picker appears, before anything is typed.
  useEffect(() => search(''), [search]);
  // The chosen company is added when the latest search did not find it, as Select would otherwise
  // show its bare id. With company 7 chosen and 3 and 9 found, the options are 3, 9 and 7; if 7 is
  // among those found, it is not added twice.
  const options = [...found, ...(value && !found.some((c) => c.id === value.id) ? [value] : [])];
  // The server does the matching, so filterOption is off; otherwise Select would filter the answer
  // a second time by its own rule.
  return (
    <Select
      aria-label="企业"
      style={{ width: 420 }}
      placeholder="输入企业名称搜索"
      showSearch={{ filterOption: false, onSearch: search }}
      value={value?.id}
      notFoundContent="没有找到已审核的企业"
      options={options.map((c) => ({ value: c.id, label: `${c.name}（${c.taxNo}）` }))}
      onChange={(id: number) => {
        // Select hands back only the id. Looking it up in options, not in found, also covers the
        // company that was added to the list.
        const company = options.find((c) => c.id === id);
        if (company) onChange(company);
      }}
    />
  );
}

/** A month up to the current one, yyyy-MM. */
function PeriodPicker({
  period,
  onChange,
}: {
  period: string;
  onChange: (period: string) => void;
}) {
  // The picker needs a full date, so 2024-03 is read as 2024-03-01 and cut back to the month on
  // change. The comparison is by month, which leaves the whole current month selectable. Clearing
  // is off and a null is ignored, so the parent always has a period.
  return (
    <DatePicker
      aria-label="所属期"
      picker="month"
      allowClear={false}
      format="YYYY-MM"
      value={dayjs(`${period}-01`)}
      disabledDate={(d: Dayjs) => d.isAfter(dayjs(), 'month')}
      onChange={(d: Dayjs | null) => d && onChange(d.format('YYYY-MM'))}
    />
  );
}

/** The company and the month a screen shows, with a line about what is shown beside them. */
export function CompanyPeriodFilter(props: {
  company: Company | null;
  onCompany: (c: Company) => void;
  period: string;
  onPeriod: (period: string) => void;
  note?: string | null;
}) {
  return (
    <Form layout="inline" style={{ marginBottom: 16, rowGap: 8 }}>
      <Form.Item label="企业">
        <CompanyPicker value={props.company} onChange={props.onCompany} />
      </Form.Item>
      <Form.Item label="所属期">
        <PeriodPicker period={props.period} onChange={props.onPeriod} />
      </Form.Item>
      {props.note && (
        <Typography.Text type="secondary" style={{ lineHeight: '32px' }}>
          {props.note}
        </Typography.Text>
      )}
    </Form>
  );
}

export function MonthlyFigures({ me }: { me: Staff }) {
  const { message } = AntApp.useApp();
  const [company, setCompany] = useState<Company | null>(null);
  // The function form makes filedPeriod run for the first render only; later the month changes
  // through the picker.
  const [period, setPeriod] = useState(() => filedPeriod(Date.now()));
  // What was read, for which company and period; null figures: the read failed.
  const [loaded, setLoaded] = useState<{ key: string; figures: PeriodFigures | null } | null>(null);
  // Names the selection, for example 12:2024-03, in the same form as the key stored with the
  // figures. The two have to be built alike, or nothing read would ever be shown.
  const wanted = company ? `${company.id}:${period}` : null;

  useEffect(() => {
    if (!company) return;
    // Belongs to this run of the effect. The cleanup sets it to false when the company or month
    // changes or the screen goes away, so a late answer or error is ignored.
    let current = true;
    const key = `${company.id}:${period}`;
    api
      .get<PeriodFigures>(`figures?companyId=${company.id}&period=${period}`)
      .then((figures) => {
        if (current) setLoaded({ key, figures });
      })
      .catch((e: unknown) => {
        if (!current) return;
        // The failure is stored under its key too. That ends the loading card and shows the
        // failure text, which a loaded left at the old key would not do.
        setLoaded({ key, figures: null });
        void message.error(failure(e));
      });
    return () => {
      current = false;
    };
  }, [company, period, message]);

  /** Sends a write; the answer is the period as it now stands. */
  const write = async (path: string, body: object, done: string): Promise<boolean> => {
    try {
      // The type leaves out filingPeriod because the answer does not carry it.
      const answer = await api.post<Omit<PeriodFigures, 'filingPeriod'>>(path, body);
      // Spreading the answer over the old figures replaces what it contains and keeps
      // filingPeriod, which the note above the forms needs. Without earlier figures there is
      // nothing to merge into, so the state stays as it is.
      setLoaded((old) => (old?.figures ? { ...old, figures: { ...old.figures, ...answer } } : old));
      void message.success(done);
      return true;
    } catch (e) {
      void message.error(failure(e));
      // Failure is reported here and returned as false, not thrown. Callers need no catch of their
      // own, but must look at the result before they close anything.
      return false;
    }
  };

  // Figures count only if they were read for the present selection. Right after a switch from
  // 12:2024-03 to 12:2024-04 the old ones are still in state, but the keys differ, so this is null
  // and the loading card shows without the state having to be cleared.
  const current = loaded && loaded.key === wanted ? loaded : null;
  const figures = current?.figures ?? null;
  // PeriodForms is keyed by company and month because antd reads initialValues only when a form
  // mounts. Another month therefore gets fresh forms, while a save within the month leaves the
  // text in the inputs alone.
  return (
    <Card title="月度数据">
      <CompanyPeriodFilter
        company={company}
        onCompany={setCompany}
        period={period}
        onPeriod={setPeriod}
        note={figures && `客户的“数据”页显示所属期 ${figures.filingPeriod} 的数据`}
      />
      {!company && <Empty description="请先选择企业" />}
      {company && !current && <Card loading />}
      {current && !figures && <Empty description="加载失败，请重新选择企业或所属期" />}
      {figures && (
        <PeriodForms
          key={`${figures.company.id}:${figures.period}`}
          figures={figures}
          write={write}
          mayOverride={me.role === 'admin'}
        />
      )}
    </Card>
  );
}

/**
 * Resolves to true once the server has accepted the change and to false after a failure the user
 * has already been told about; done is the success message.
 */
type Write = (path: string, body: object, done: string) => Promise<boolean>;

function enteredTag(entered: boolean) {
  return entered ? <Tag color="green">已录入</Tag> : <Tag>尚未录入</Tag>;
}

/**
 * Each row gives the form field, its label and its kind, and the kind picks both the rule and the
 * input. The field names are also the names sent to the server, so renaming one changes the
 * request. The const assertion keeps the kinds as literals.
 */
const INVOICE_FIELDS = [
  ['salesCount', '销项发票数量', 'count'],
  ['salesAmount', '销项发票金额', 'money'],
  ['purchaseCount', '进项发票数量', 'count'],
  ['purchaseAmount', '进项发票金额', 'money'],
] as const;

function PeriodForms({
  figures,
  write,
  mayOverride,
}: {
  figures: PeriodFigures;
  write: Write;
  mayOverride: boolean;
}) {
  // Says which company and month a save is for. It is spread into the body of both the invoice and
  // the operation request.
  const key = { companyId: figures.company.id, period: figures.period };
  // Names the form whose request is under way, so that only its own button shows the spinner.
  const [saving, setSaving] = useState<'invoice' | 'operation' | null>(null);
  const save = async (which: 'invoice' | 'operation', body: object, done: string) => {
    setSaving(which);
    await write(`figures/${which}`, { ...key, ...body }, done);
    // Reached after a refusal as well, because write resolves to false and does not reject.
    setSaving(null);
  };
  // The counts are numbers here but text in the inputs, hence the String calls below; the amounts
  // are text already.
  const invoice = figures.invoice;
  // The operation form sends a blank side as an empty string instead of leaving it out, so
  // emptying the income and saving still sends an income field. The invoice form needs no such
  // step, as all four of its fields are required.
  return (
    <>
      <Row gutter={16}>
        <Col span={14}>
          <Card type="inner" title="发票数据" extra={enteredTag(invoice !== null)}>
            <Form
              aria-label="发票数据"
              layout="vertical"
              requiredMark={false}
              initialValues={
                invoice
                  ? {
                      ...invoice,
                      salesCount: String(invoice.salesCount),
                      purchaseCount: String(invoice.purchaseCount),
                    }
                  : {}
              }
              onFinish={(values) => void save('invoice', values, '发票数据已保存')}
            >
              <Row gutter={12}>
                {INVOICE_FIELDS.map(([name, label, kind]) => (
                  <Col span={12} key={name}>
                    <Form.Item
                      label={label}
                      name={name}
                      rules={[kind === 'count' ? countRule(label) : moneyRule(label, true)]}
                    >
                      {kind === 'count' ? <Input suffix="张" /> : <Input prefix="¥" />}
                    </Form.Item>
                  </Col>
                ))}
              </Row>
              <Button type="primary" htmlType="submit" loading={saving === 'invoice'}>
                保存发票数据
              </Button>
            </Form>
          </Card>
        </Col>
        <Col span={10}>
          <Card type="inner" title="经营数据" extra={enteredTag(figures.operation !== null)}>
            <Form
              aria-label="经营数据"
              layout="vertical"
              requiredMark={false}
              initialValues={figures.operation ?? {}}
              onFinish={(values: { income?: string; spending?: string }) =>
                void save(
                  'operation',
                  { income: values.income ?? '', spending: values.spending ?? '' },
                  '经营数据已保存',
                )
              }
            >
              <Form.Item label="收入金额" name="income" rules={[moneyRule('收入金额', false)]}>
                <Input prefix="¥" placeholder="留空表示无数据" />
              </Form.Item>
              <Form.Item label="支出金额" name="spending" rules={[moneyRule('支出金额', false)]}>
                <Input prefix="¥" placeholder="留空表示无数据" />
              </Form.Item>
              <Button type="primary" htmlType="submit" loading={saving === 'operation'}>
                保存经营数据
              </Button>
            </Form>
          </Card>
        </Col>
      </Row>
      <Declarations figures={figures} write={write} mayOverride={mayOverride} />
    </>
  );
}

/**
 * Suggestions only: the field is an AutoComplete, so another name can be typed and saved.
 */
const REPORT_NAMES = [
  '增值税及附加税费申报',
  '个人所得税扣缴申报',
  '企业所得税季度预缴申报',
  '财务报表报送',
];

/**
 * What the dialog's form holds. It differs from Declaration in that the time is a Dayjs for the
 * picker and a missing tax is blank text, not null; open converts one way and submit the other.
 */
interface DeclarationValues {
  reportName: string;
  declareStatus: '进行中' | '已申报';
  paymentMoney?: string;
  declareTime?: Dayjs | null;
  overrideReason?: string;
}

function Declarations({
  figures,
  write,
  mayOverride,
}: {
  figures: PeriodFigures;
  write: Write;
  /** An administrator may file without the owner's confirmation, giving a reason. */
  mayOverride: boolean;
}) {
  // undefined: closed; null: a new one; otherwise the one being corrected.
  const [editing, setEditing] = useState<Declaration | null | undefined>(undefined);
  const [form] = Form.useForm<DeclarationValues>();
  const [busy, setBusy] = useState(false);
  // Watching the field redraws the dialog when the status changes, which makes the reason field
  // appear or vanish at once.
  const filing = Form.useWatch('declareStatus', form) === '已申报';
  const open = (d: Declaration | null) => {
    // The same form serves every record and stays mounted between openings. The values set next do
    // not include the reason, so without this reset one typed for an earlier record would turn up
    // in the next.
    form.resetFields(['overrideReason']);
    // Both branches set all four fields, so nothing of the record edited before remains. The
    // stored instant becomes China wall-clock text, which dayjs reads as plain local time, so the
    // picker shows the Chinese hour in any browser zone.
    form.setFieldsValue(
      d
        ? {
            reportName: d.reportName,
            declareStatus: d.declareStatus,
            paymentMoney: d.paymentMoney ?? '',
            declareTime: d.declareTime === null ? null : dayjs(chinaLocalText(d.declareTime)),
          }
        : { reportName: '', declareStatus: '进行中', paymentMoney: '', declareTime: null },
    );
    setEditing(d);
  };
  const submit = async (values: DeclarationValues) => {
    // Reverses the conversion made in open: a picker reading of 2024-03-15 09:30 is sent as
    // 2024-03-15T09:30:00+08:00. Seconds are fixed at 00 because the picker offers only hours and
    // minutes. The reason is left out entirely unless the user may override and has typed one.
    const body = {
      reportName: values.reportName,
      declareStatus: values.declareStatus,
      paymentMoney: values.paymentMoney ?? '',
      // The picker's time is China time, whatever the browser's zone.
      declareTime: values.declareTime
        ? values.declareTime.format('YYYY-MM-DDTHH:mm:00[+08:00]')
        : null,
      ...(mayOverride && values.overrideReason ? { overrideReason: values.overrideReason } : {}),
    };
    setBusy(true);
    // A correction is addressed by the record's id alone; a new record has none yet, so it carries
    // the company and the month instead.
    const saved = editing
      ? await write('figures/declarations/update', { id: editing.id, ...body }, '申报记录已更正')
      : await write(
          'figures/declarations/add',
          { companyId: figures.company.id, period: figures.period, ...body },
          '申报记录已新增',
        );
    setBusy(false);
    // The dialog closes only after success. A refused save leaves it open with everything that was
    // typed.
    if (saved) setEditing(undefined);
  };
  // The Modal's forceRender mounts the form before the first opening, so open can set values and
  // useWatch can read them while the dialog is still hidden.
  return (
    <Card
      type="inner"
      title="申报记录"
      style={{ marginTop: 16 }}
      extra={
        <Button type="primary" onClick={() => open(null)}>
          新增申报
        </Button>
      }
    >
      <Table<Declaration>
        rowKey="id"
        size="middle"
        pagination={false}
        dataSource={figures.declarations}
        locale={{ emptyText: '本期尚无申报记录' }}
        columns={[
          { title: '申报名称', dataIndex: 'reportName' },
          {
            title: '状态',
            dataIndex: 'declareStatus',
            render: (s: Declaration['declareStatus']) => (
              <Tag color={s === '已申报' ? 'green' : 'blue'}>{s}</Tag>
            ),
          },
          {
            title: '缴纳税款',
            dataIndex: 'paymentMoney',
            render: (m: string | null) => (m === null ? '—' : `¥${m}`),
          },
          {
            title: '申报时间',
            dataIndex: 'declareTime',
            render: (t: number | null) => (t === null ? '—' : dateTime(t)),
          },
          {
            title: '客户确认',
            // Only null counts as no tax, so a record with an amount of 0.00 still has hasTax set.
            render: (_, d) => (
              <ConfirmationCell
                confirmation={d.confirmation}
                override={d.override}
                hasTax={d.paymentMoney !== null}
              />
            ),
          },
          {
            title: '操作',
            // The request button appears only where canAsk allows it. Asking and deleting go
            // through write like the forms do, so the table is redrawn from the answer.
            render: (_, d) => (
              <>
                {canAsk(d) && (
                  <Button
                    type="link"
                    size="small"
                    onClick={() =>
                      void write('figures/declarations/ask', { id: d.id }, '已请客户确认税额')
                    }
                  >
                    请客户确认
                  </Button>
                )}
                <Button type="link" size="small" onClick={() => open(d)}>
                  编辑
                </Button>
                <Popconfirm
                  title={`确认删除「${d.reportName}」？`}
                  okText="删除"
                  cancelText="取消"
                  onConfirm={() =>
                    void write('figures/declarations/remove', { id: d.id }, '申报记录已删除')
                  }
                >
                  <Button type="link" size="small" danger>
                    删除
                  </Button>
                </Popconfirm>
              </>
            ),
          },
        ]}
      />
      <Modal
        title={editing ? '更正申报记录' : '新增申报记录'}
        open={editing !== undefined}
        okText="保存"
        cancelText="取消"
        confirmLoading={busy}
        forceRender
        onOk={() => form.submit()}
        onCancel={() => setEditing(undefined)}
      >
        <Form
          form={form}
          aria-label="申报记录"
          layout="vertical"
          requiredMark={false}
          onFinish={(values) => void submit(values)}
        >
          <Form.Item
            label="申报名称"
            name="reportName"
            rules={[{ required: true, whitespace: true, message: '请填写申报名称' }]}
          >
            <AutoComplete
              options={REPORT_NAMES.map((n) => ({ value: n }))}
              showSearch={{
                // Matches anywhere in the name, not just at its start: typing 所得税 offers both
                // income tax reports.
                filterOption: (input, option) => String(option?.value ?? '').includes(input),
              }}
            />
          </Form.Item>
          <Form.Item label="申报状态" name="declareStatus">
            <Radio.Group
              options={[
                { value: '进行中', label: '进行中' },
                { value: '已申报', label: '已申报' },
              ]}
            />
          </Form.Item>
          <Form.Item
            label="缴纳税款"
            name="paymentMoney"
            extra="无需缴税的（如财务报表）留空"
            rules={[moneyRule('缴纳税款', false)]}
          >
            <Input prefix="¥" />
          </Form.Item>
          <Form.Item
            label="申报时间"
            name="declareTime"
            dependencies={['declareStatus']}
            rules={[
              ({ getFieldValue }) => ({
                // A time is demanded only for a filed record. The status is read when the check
                // runs, and declaring it as a dependency lets a change of status run the check
                // again on a field already touched or checked.
                validator: (_, value: Dayjs | null | undefined) =>
                  value || getFieldValue('declareStatus') !== '已申报'
                    ? Promise.resolve()
                    : Promise.reject(new Error('已申报的记录须填写申报时间')),
              }),
            ]}
          >
            <DatePicker
              showTime={{ format: 'HH:mm' }}
              format="YYYY-MM-DD HH:mm"
              placeholder="选择申报时间（北京时间）"
              style={{ width: '100%' }}
            />
          </Form.Item>
          {mayOverride && filing && (
            <Form.Item
              label="未经客户确认的原因"
              name="overrideReason"
              extra="客户尚未确认税额时须填写，记入操作日志"
              rules={[{ max: 200, message: '原因不能超过200个字' }]}
            >
              <Input.TextArea rows={2} />
            </Form.Item>
          )}
        </Form>
      </Modal>
    </Card>
  );
}
