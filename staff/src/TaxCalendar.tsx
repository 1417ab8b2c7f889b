/*
 * Lets staff view and change one month's tax filing dates and its specially marked days.
 * `TaxCalendar` holds the chosen month and the last `Month` the service sent, and hands that to
 * `Windows` for the four dates and to `Days` for the marks. Each of their posts is answered with a
 * whole new `Month`, which goes back up through `onSaved` and redraws both parts. No date rule is
 * computed here: the service's answer is what is shown.
 */
import {
  App as AntApp,
  Button,
  Card,
  DatePicker,
  Descriptions,
  Form,
  Input,
  Popconfirm,
  Select,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';

type DateKey = 'startDate' | 'endDate' | 'processStartDate' | 'processEndDate';
type Dates = Record<DateKey, string>;

interface MarkedDay {
  date: string;
  kind: 'holiday' | 'workday';
  name: string;
}

/**
 * The service's view of one month. The dates at the top level are those in force; `rule` holds
 * what the rule alone gives, so both can be shown when staff have set their own.
 */
interface Month extends Dates {
  month: string;
  source: 'staff' | 'rule';
  rule: Dates;
  days: MarkedDay[];
}

/**
 * The order here is the order of the pickers and of the summary below them; the same keys build
 * the saved body, so a date added to `DateKey` needs an entry here.
 */
const FIELDS: ReadonlyArray<{ key: DateKey; label: string }> = [
  { key: 'startDate', label: '报税开始日期' },
  { key: 'endDate', label: '报税截止日期' },
  { key: 'processStartDate', label: '材料提交开始日期' },
  { key: 'processEndDate', label: '材料提交截止日期' },
];

const KIND_NAMES = { holiday: '休息日', workday: '调休上班日' } as const;
/**
 * Starts at Sunday to match `getUTCDay`, where Sunday is 0.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY = 'YYYY-MM-DD';

/** This month in China, where the filing happens, whatever the desk's own zone. */
function chinaMonthNow(): Dayjs {
  // The en-CA locale writes year and month as 2026-03, which the split relies on. At 16:30 UTC on
  // 28 February 2026 it is already 00:30 on 1 March in Shanghai, so the result is March.
  const [year, month] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .split('-');
  return dayjs(`${year}-${month}-01`);
}

function useFailure() {
  const { message } = AntApp.useApp();
  // Memoised so that the function keeps its identity between renders; `TaxCalendar` lists it as an
  // effect dependency, and a new one each time would load the month again after every render.
  return useCallback(
    (e: unknown, fallback: string) =>
      void message.error(e instanceof ApiError ? e.message : fallback),
    [message],
  );
}

export function TaxCalendar() {
  const failed = useFailure();
  const [month, setMonth] = useState<Dayjs>(chinaMonthNow);
  const [shown, setShown] = useState<Month | null>(null);
  // The month as text, used for the request and compared with `shown.month`. Until the two agree,
  // the card's body stays empty, so dates of one month never appear under another's heading.
  const key = month.format('YYYY-MM');
  useEffect(() => {
    api.get<Month>(`calendar?month=${key}`).then(setShown, (e: unknown) => failed(e, '加载失败'));
  }, [key, failed]);
  return (
    <Card
      title="报税日历"
      extra={
        <DatePicker
          picker="month"
          aria-label="月份"
          allowClear={false}
          value={month}
          format="YYYY年MM月"
          onChange={(value: Dayjs | null) => value && setMonth(value.startOf('month'))}
        />
      }
    >
      {shown && shown.month === key && (
        <Space orientation="vertical" size="large" style={{ width: '100%' }}>
          <Windows month={shown} onSaved={setShown} />
          <Days month={shown} onSaved={setShown} />
        </Space>
      )}
    </Card>
  );
}

function Windows({ month, onSaved }: { month: Month; onSaved: (m: Month) => void }) {
  const { message } = AntApp.useApp();
  const failed = useFailure();
  const [form] = Form.useForm<Record<DateKey, Dayjs>>();
  const [busy, setBusy] = useState(false);
  // Refills the pickers whenever a new `Month` arrives, be it from a save, a return to the rule or
  // a marked day, since marking a day may move the dates in force.
  useEffect(() => {
    form.setFieldsValue(
      Object.fromEntries(FIELDS.map(({ key }) => [key, dayjs(month[key])])) as Record<
        DateKey,
        Dayjs
      >,
    );
  }, [form, month]);
  // True for a day outside the shown month: it is passed as `disabledDate`, where true means the
  // day can't be picked.
  const inMonth = (d: Dayjs) => d.format('YYYY-MM') !== month.month;
  // Runs only after the form's rules have passed, so all four values are present and can be
  // formatted.
  const save = async (values: Record<DateKey, Dayjs>) => {
    setBusy(true);
    try {
      const dates = Object.fromEntries(FIELDS.map(({ key }) => [key, values[key].format(DAY)]));
      onSaved(await api.post<Month>('calendar', { month: month.month, ...dates }));
      void message.success(`${month.month} 的报税日历已保存`);
    } catch (e) {
      failed(e, '保存失败');
    } finally {
      // Runs after success and failure alike, so the save button stops spinning either way.
      setBusy(false);
    }
  };
  // Gives up the dates set by staff. The answer carries the rule's dates with `source` as 'rule',
  // which refills the form and disables the button.
  const backToRule = async () => {
    try {
      onSaved(await api.post<Month>('calendar/rule', { month: month.month }));
      void message.success(`${month.month} 已恢复按规则计算`);
    } catch (e) {
      failed(e, '操作失败');
    }
  };
  /** An end must not come before its start. */
  const notBefore = (start: DateKey, label: string) => ({
    // Compares whole days, so an end on the start day passes: with a start of 2026-03-10, an end
    // of 2026-03-10 is accepted and 2026-03-09 refused. A missing end passes here because the
    // `required` rule reports it. The field's `dependencies` run this check again when the start
    // changes.
    validator: async (_: unknown, end: Dayjs | undefined) => {
      const from = form.getFieldValue(start) as Dayjs | undefined;
      if (end && from && end.isBefore(from, 'day')) throw new Error(`不能早于${label}`);
    },
  });
  return (
    <div>
      <Typography.Title level={5}>
        申报与材料提交{' '}
        {month.source === 'staff' ? (
          <Tag color="blue">已人工设置</Tag>
        ) : (
          <Tag color="default">按规则</Tag>
        )}
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        规则：每月1日开始，报税截止15日、材料提交截止10日，遇休息日顺延至下一个工作日。本月按规则为报税{' '}
        {month.rule.startDate} 至 {month.rule.endDate}，材料提交 {month.rule.processStartDate} 至{' '}
        {month.rule.processEndDate}。
      </Typography.Paragraph>
      <Form
        form={form}
        layout="inline"
        onFinish={(values) => void save(values)}
        requiredMark={false}
        style={{ rowGap: 16 }}
      >
        {FIELDS.map(({ key, label }) => (
          <Form.Item
            key={key}
            name={key}
            label={label}
            dependencies={
              key === 'endDate'
                ? ['startDate']
                : key === 'processEndDate'
                  ? ['processStartDate']
                  : []
            }
            rules={[
              { required: true, message: `请选择${label}` },
              ...(key === 'endDate' ? [notBefore('startDate', '报税开始日期')] : []),
              ...(key === 'processEndDate'
                ? [notBefore('processStartDate', '材料提交开始日期')]
                : []),
            ]}
          >
            <DatePicker
              format={DAY}
              allowClear={false}
              disabledDate={inMonth}
              defaultPickerValue={dayjs(`${month.month}-01`)}
            />
          </Form.Item>
        ))}
        <Form.Item>
          <Space>
            <Button type="primary" htmlType="submit" loading={busy}>
              保存
            </Button>
            <Popconfirm
              title="恢复后本月日期按规则计算，确定恢复？"
              okText="恢复"
              cancelText="取消"
              disabled={month.source === 'rule'}
              onConfirm={() => void backToRule()}
            >
              <Button disabled={month.source === 'rule'}>恢复按规则</Button>
            </Popconfirm>
          </Space>
        </Form.Item>
      </Form>
      <Descriptions
        size="small"
        column={4}
        style={{ marginTop: 16 }}
        title="企业主首页显示"
        items={FIELDS.map(({ key, label }) => ({
          key,
          label: `本月${label}`,
          children: month[key].replaceAll('-', '/'),
        }))}
      />
    </div>
  );
}

interface DayForm {
  span: [Dayjs, Dayjs];
  kind: 'holiday' | 'workday';
  name?: string;
}

function Days({ month, onSaved }: { month: Month; onSaved: (m: Month) => void }) {
  const { message } = AntApp.useApp();
  const failed = useFailure();
  const [form] = Form.useForm<DayForm>();
  // Posts a change to the marks over a span of days, and is used both to add and to clear. It
  // reports failure itself and never throws; the boolean tells `add` whether the form may be
  // emptied.
  const mark = async (body: object, done: string) => {
    try {
      onSaved(await api.post<Month>('calendar/days', { month: month.month, ...body }));
      void message.success(done);
      return true;
    } catch (e) {
      failed(e, '操作失败');
      return false;
    }
  };
  const add = async ({ span, kind, name }: DayForm) => {
    const [from, to] = span.map((d) => d.format(DAY));
    // The form is reset only after success, so a refused entry stays there to be corrected. The
    // reset puts `kind` back to 'holiday' and clears the span and name.
    if (await mark({ from, to, kind, name: name?.trim() ?? '' }, `已设为${KIND_NAMES[kind]}`))
      form.resetFields();
  };
  return (
    <div>
      <Typography.Title level={5}>休息日与调休上班日</Typography.Title>
      <Form
        form={form}
        layout="inline"
        initialValues={{ kind: 'holiday' }}
        onFinish={(values) => void add(values)}
        requiredMark={false}
        style={{ marginBottom: 16, rowGap: 16 }}
      >
        <Form.Item name="span" label="日期" rules={[{ required: true, message: '请选择日期' }]}>
          <DatePicker.RangePicker
            format={DAY}
            disabledDate={(d: Dayjs) => d.format('YYYY-MM') !== month.month}
            defaultPickerValue={[dayjs(`${month.month}-01`), dayjs(`${month.month}-01`)]}
          />
        </Form.Item>
        <Form.Item name="kind" label="类型">
          <Select
            aria-label="类型"
            style={{ width: 140 }}
            options={[
              { value: 'holiday', label: '休息日' },
              { value: 'workday', label: '调休上班日' },
            ]}
          />
        </Form.Item>
        <Form.Item name="name" label="名称">
          <Input placeholder="如：元旦、春节调休" maxLength={20} style={{ width: 180 }} />
        </Form.Item>
        <Form.Item>
          <Button type="primary" htmlType="submit">
            添加
          </Button>
        </Form.Item>
      </Form>
      <Table<MarkedDay>
        rowKey="date"
        size="small"
        pagination={false}
        dataSource={month.days}
        locale={{ emptyText: '本月没有标记的日期：工作日上班，周末休息' }}
        columns={[
          { title: '日期', dataIndex: 'date' },
          {
            title: '星期',
            dataIndex: 'date',
            // Parsed and read in UTC, so the desk's zone can't shift the day: 2026-03-01 gives 0,
            // 周日, while reading it in local time west of UTC would give Saturday.
            render: (d: string) => WEEKDAYS[new Date(`${d}T00:00:00Z`).getUTCDay()],
          },
          {
            title: '类型',
            dataIndex: 'kind',
            render: (k: MarkedDay['kind']) => (
              <Tag color={k === 'holiday' ? 'red' : 'green'}>{KIND_NAMES[k]}</Tag>
            ),
          },
          { title: '名称', dataIndex: 'name' },
          {
            title: '操作',
            // Clearing is a mark of kind 'plain' on a span of one day, with the same date at both
            // ends.
            render: (_, r) => (
              <Popconfirm
                title={`清除 ${r.date} 的标记？`}
                okText="清除"
                cancelText="取消"
                onConfirm={() =>
                  void mark({ from: r.date, to: r.date, kind: 'plain' }, `已清除 ${r.date} 的标记`)
                }
              >
                <Button size="small">清除</Button>
              </Popconfirm>
            ),
          },
        ]}
      />
    </div>
  );
}
