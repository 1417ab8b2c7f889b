/*
 * Shows the staff action log as a paged table that can be narrowed by person and date range.
 * `filter` and `page` are the inputs: a change to either runs the effect that asks the service for
 * one page, and the answer fills the table. The staff list is loaded once, only to offer names in
 * the person filter. The service reports no total, just whether more entries follow, so the
 * pager's total is worked out from the current page.
 */
import { App as AntApp, Card, DatePicker, Form, Select, Table } from 'antd';
import type { Dayjs } from 'dayjs';
import { useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { dateTime } from './format';

interface Entry {
  id: number;
  /**
   * Milliseconds since the epoch, as `dateTime` takes them.
   */
  at: number;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  staffName: string | null;
}

interface Filter {
  staffId?: string;
  range?: [Dayjs, Dayjs] | null;
}

export function StaffLog() {
  const { message } = AntApp.useApp();
  const [staff, setStaff] = useState<Array<{ id: number; name: string; roleName: string }>>([]);
  const [filter, setFilter] = useState<Filter>({});
  const [page, setPage] = useState(1);
  // Null until the first page arrives, which is what keeps the table in its loading state.
  const [answer, setAnswer] = useState<{
    entries: Entry[];
    more: boolean;
    pageSize: number;
  } | null>(null);
  useEffect(() => {
    // When the staff list can't be loaded, the person filter still offers the fixed terminal
    // option.
    api.get<typeof staff>('staff').then(setStaff, () => setStaff([]));
  }, []);
  useEffect(() => {
    const query = new URLSearchParams({ page: String(page) });
    if (filter.staffId) query.set('staffId', filter.staffId);
    // A cleared range picker gives null, and then neither `from` nor `to` is sent.
    if (filter.range) {
      query.set('from', filter.range[0].format('YYYY-MM-DD'));
      query.set('to', filter.range[1].format('YYYY-MM-DD'));
    }
    api.get<NonNullable<typeof answer>>(`log?${query}`).then(setAnswer, (e: unknown) => {
      void message.error(e instanceof ApiError ? e.message : '加载失败');
    });
  }, [filter, page, message]);
  // One extra entry is counted when more follow, just enough for the pager to offer the next page.
  // With 50 per page, page 3 full and more to come gives 100 + 50 + 1 = 151, so page 4 can be
  // opened; a last page 3 of 20 entries gives 120.
  const total = answer
    ? (page - 1) * answer.pageSize + answer.entries.length + (answer.more ? 1 : 0)
    : 0;
  return (
    <Card title="操作日志">
      <Form layout="inline" style={{ marginBottom: 16 }}>
        <Form.Item label="操作人">
          <Select
            aria-label="操作人"
            allowClear
            placeholder="全部"
            style={{ width: 180 }}
            options={[
              ...staff.map((s) => ({ value: String(s.id), label: `${s.name}（${s.roleName}）` })),
              { value: 'terminal', label: '终端命令' },
            ]}
            onChange={(staffId?: string) => {
              // A new filter starts from page 1, as the old page number may not exist in the new
              // result. Both updates land in one render, so one request goes out.
              setPage(1);
              setFilter((f) => ({ ...f, staffId }));
            }}
          />
        </Form.Item>
        <Form.Item label="日期">
          <DatePicker.RangePicker
            onChange={(range) => {
              setPage(1);
              setFilter((f) => ({ ...f, range: range as [Dayjs, Dayjs] | null }));
            }}
          />
        </Form.Item>
      </Form>
      <Table<Entry>
        rowKey="id"
        loading={answer === null}
        dataSource={answer?.entries ?? []}
        locale={{ emptyText: '暂无操作记录' }}
        pagination={{
          current: page,
          pageSize: answer?.pageSize ?? 50,
          total,
          showSizeChanger: false,
          onChange: setPage,
        }}
        columns={[
          { title: '时间', dataIndex: 'at', render: (v: number) => dateTime(v), width: 180 },
          {
            title: '操作人',
            dataIndex: 'staffName',
            // An entry without a staff name is shown under the same label as the filter's terminal
            // option.
            render: (v: string | null) => v ?? '终端命令',
          },
          { title: '操作', dataIndex: 'action' },
          { title: '对象', dataIndex: 'subject' },
          { title: '修改前', dataIndex: 'before', render: (v: string | null) => v ?? '—' },
          { title: '修改后', dataIndex: 'after', render: (v: string | null) => v ?? '—' },
        ]}
      />
    </Card>
  );
}
