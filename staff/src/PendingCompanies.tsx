/*
 * Shows the companies waiting for approval and lets staff approve them one at a time after a
 * confirmation. The table never edits its rows itself: approving posts the id and then reads the
 * whole list again.
 */
import { App as AntApp, Button, Card, Popconfirm, Table } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { dateTime } from './format';

interface Pending {
  id: number;
  name: string;
  taxNo: string;
  province: string | null;
  city: string | null;
  district: string | null;
  address: string | null;
  beginDate: string | null;
  taxPassword: string;
  ownerPhone: string;
  createdAt: number;
}

export function PendingCompanies() {
  const { message } = AntApp.useApp();
  const [rows, setRows] = useState<Pending[] | null>(null);
  const load = useCallback(() => {
    api
      .get<Pending[]>('companies/pending')
      .then(setRows)
      .catch((e: unknown) => {
        // An empty array, not null, since null stands for still loading and the spinner would
        // otherwise keep turning after a failed first read.
        setRows([]);
        void message.error(e instanceof ApiError ? e.message : '加载失败');
      });
  }, [message]);
  // Depends on load, which changes only with message, so a redraw alone does not fetch the list
  // again.
  useEffect(load, [load]);
  const approve = async (row: Pending) => {
    try {
      await api.post('companies/verify', { id: row.id });
      void message.success(`${row.name} 已通过审核`);
    } catch (e) {
      void message.error(e instanceof ApiError ? e.message : '操作失败');
    }
    // Stands after the try so that it runs on refusal too; the table then shows the server's
    // present list whichever way the request went.
    load();
  };
  return (
    <Card title="待审核企业">
      <Table<Pending>
        rowKey="id"
        loading={rows === null}
        dataSource={rows ?? []}
        pagination={{ pageSize: 20 }}
        locale={{ emptyText: '暂无待审核的企业' }}
        columns={[
          { title: '企业名称', dataIndex: 'name' },
          { title: '纳税人识别号', dataIndex: 'taxNo' },
          {
            title: '所在地区',
            // Null and empty parts are dropped before joining, so a missing city leaves no double
            // space: province and district come out with a single space between them. With no part
            // at all a dash is shown.
            render: (_, r) => [r.province, r.city, r.district].filter(Boolean).join(' ') || '—',
          },
          { title: '申报密码', dataIndex: 'taxPassword' },
          { title: '申请人手机', dataIndex: 'ownerPhone' },
          {
            title: '提交时间',
            dataIndex: 'createdAt',
            sorter: (a, b) => a.createdAt - b.createdAt,
            render: (v: number) => dateTime(v),
          },
          {
            title: '操作',
            render: (_, r) => (
              <Popconfirm
                title={`确认通过「${r.name}」的审核？`}
                okText="通过"
                cancelText="取消"
                onConfirm={() => void approve(r)}
              >
                <Button type="primary" size="small">
                  通过
                </Button>
              </Popconfirm>
            ),
          },
        ]}
      />
    </Card>
  );
}
