import {
  App as AntApp,
  Button,
  Card,
  Descriptions,
  Drawer,
  Input,
  Popconfirm,
  Table,
  Tabs,
  Tag,
  type TableColumnsType,
} from 'antd';
import { useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { CompanyExport } from './CompanyExport';
import { dateTime, yuan } from './format';

interface Found {
  id: number;
  phone: string;
  registeredAt: number;
  companies: string[];
}

interface Company {
  id: number;
  name: string;
  taxNo: string;
  status: string;
  isPrimary: number;
  province: string | null;
  city: string | null;
  district: string | null;
  managerWechat: string;
  taxPassword: string;
  createdAt: number;
}

interface Membership {
  id: number;
  packageName: string | null;
  companies: string[];
  startDate: string;
  endDate: string;
  orderId: string | null;
}

interface Order {
  id: string;
  packageName: string | null;
  amountCents: number;
  status: string;
  refundReason: string | null;
  createdAt: number;
  paidAt: number | null;
}

interface Payment {
  id: string;
  orderId: string;
  method: string;
  status: string;
  amountCents: number;
  createdAt: number;
  paidAt: number | null;
}

interface InvoiceRequest {
  id: string;
  orderId: string;
  title: string;
  taxNumber: string | null;
  amountCents: number;
  status: string;
  rejectReason: string | null;
  createdAt: number;
  invoiceNumber: string | null;
}

interface Detail {
  customer: { id: number; phone: string; registeredAt: number; wechat: string | null };
  companies: Company[];
  memberships: Membership[];
  orders: Order[];
  payments: Payment[];
  invoiceRequests: InvoiceRequest[];
}

const COMPANY_STATUS: Record<string, string> = { reviewing: '审核中', verified: '已认证' };
const ORDER_STATUS: Record<string, string> = {
  PENDING: '待支付',
  COMPLETED: '已支付',
  CANCELLED: '已取消',
};
const PAYMENT_STATUS: Record<string, string> = {
  PENDING: '待支付',
  SUCCESS: '支付成功',
  CLOSED: '已关闭',
};
const PAYMENT_METHOD: Record<string, string> = { WECHATPAY: '微信支付', ALIPAY: '支付宝' };
const REQUEST_STATUS: Record<string, string> = {
  PENDING: '待处理',
  PROCESSING: '处理中',
  COMPLETED: '已开具',
  REJECTED: '已驳回',
};

const named = (names: Record<string, string>) => (value: string) => names[value] ?? value;
const when = (ms: number | null) => (ms === null ? '—' : dateTime(ms));
const orDash = (text: string | null) => text || '—';

/** One of the customer's lists: small rows, the longer lists in pages of ten. */
function Listing<T extends { id: number | string }>({
  rows,
  empty,
  paged = false,
  columns,
}: {
  rows: T[];
  empty: string;
  paged?: boolean;
  columns: TableColumnsType<T>;
}) {
  return (
    <Table<T>
      rowKey="id"
      size="small"
      pagination={paged ? { pageSize: 10 } : false}
      dataSource={rows}
      locale={{ emptyText: empty }}
      columns={columns}
    />
  );
}

export function Customers() {
  const { message } = AntApp.useApp();
  const [found, setFound] = useState<{ customers: Found[]; more: boolean } | null>(null);
  const [searching, setSearching] = useState(false);
  const [open, setOpen] = useState<number | null>(null);
  const search = async (text: string) => {
    if (!text.trim()) return;
    setSearching(true);
    try {
      setFound(await api.get(`customers?q=${encodeURIComponent(text.trim())}`));
    } catch (e) {
      void message.error(e instanceof ApiError ? e.message : '查询失败');
    } finally {
      setSearching(false);
    }
  };
  return (
    <Card title="客户">
      <Input.Search
        aria-label="手机号或企业名称"
        placeholder="输入手机号（可只输后4位）或企业名称"
        enterButton="查询"
        allowClear
        loading={searching}
        style={{ maxWidth: 480, marginBottom: 16 }}
        onSearch={(text) => void search(text)}
      />
      <Table<Found>
        rowKey="id"
        dataSource={found?.customers ?? []}
        pagination={{ pageSize: 20 }}
        locale={{ emptyText: found ? '没有找到符合条件的客户' : '请输入手机号或企业名称查询' }}
        footer={found?.more ? () => '结果较多，只显示前50位，请输入更完整的条件' : undefined}
        columns={[
          { title: '手机号', dataIndex: 'phone' },
          {
            title: '企业',
            dataIndex: 'companies',
            render: (names: string[]) => (names.length ? names.join('、') : '—'),
          },
          {
            title: '注册时间',
            dataIndex: 'registeredAt',
            sorter: (a, b) => a.registeredAt - b.registeredAt,
            render: (v: number) => dateTime(v),
          },
          {
            title: '操作',
            render: (_, r) => (
              <Button size="small" onClick={() => setOpen(r.id)}>
                查看
              </Button>
            ),
          },
        ]}
      />
      <Drawer
        title="客户详情"
        size={960}
        open={open !== null}
        onClose={() => setOpen(null)}
        destroyOnHidden
      >
        {open !== null && <CustomerDetail id={open} />}
      </Drawer>
    </Card>
  );
}

function CustomerDetail({ id }: { id: number }) {
  const { message } = AntApp.useApp();
  const [detail, setDetail] = useState<Detail | null>(null);
  const [fullPhone, setFullPhone] = useState<string | null>(null);
  useEffect(() => {
    api.get<Detail>(`customers/detail?id=${id}`).then(setDetail, (e: unknown) => {
      void message.error(e instanceof ApiError ? e.message : '加载失败');
    });
  }, [id, message]);
  const reveal = async () => {
    try {
      setFullPhone((await api.post<{ phone: string }>('customers/phone', { id })).phone);
    } catch (e) {
      void message.error(e instanceof ApiError ? e.message : '操作失败');
    }
  };
  if (!detail) return null;
  const { customer } = detail;
  return (
    <>
      <Descriptions column={3} bordered size="small" style={{ marginBottom: 16 }}>
        <Descriptions.Item label="手机号">
          {fullPhone ?? customer.phone}
          {fullPhone === null && (
            <Popconfirm
              title="查看完整手机号将记入操作日志，确定查看？"
              okText="查看"
              cancelText="取消"
              onConfirm={() => void reveal()}
            >
              <Button type="link" size="small">
                查看完整号码
              </Button>
            </Popconfirm>
          )}
        </Descriptions.Item>
        <Descriptions.Item label="微信">{orDash(customer.wechat)}</Descriptions.Item>
        <Descriptions.Item label="注册时间">{dateTime(customer.registeredAt)}</Descriptions.Item>
      </Descriptions>
      <Tabs
        items={[
          {
            key: 'companies',
            label: `企业（${detail.companies.length}）`,
            children: (
              <Listing<Company>
                rows={detail.companies}
                empty="暂无企业"
                columns={[
                  {
                    title: '企业名称',
                    dataIndex: 'name',
                    render: (v: string, r) => (
                      <>
                        {v} {r.isPrimary === 1 && <Tag color="blue">当前企业</Tag>}
                      </>
                    ),
                  },
                  { title: '纳税人识别号', dataIndex: 'taxNo' },
                  { title: '状态', dataIndex: 'status', render: named(COMPANY_STATUS) },
                  {
                    title: '所在地区',
                    render: (_, r) =>
                      [r.province, r.city, r.district].filter(Boolean).join(' ') || '—',
                  },
                  { title: '申报密码', dataIndex: 'taxPassword' },
                  { title: '添加时间', dataIndex: 'createdAt', render: when },
                  {
                    title: '资料导出',
                    key: 'export',
                    render: (_, r) => <CompanyExport companyId={r.id} />,
                  },
                ]}
              />
            ),
          },
          {
            key: 'memberships',
            label: `套餐（${detail.memberships.length}）`,
            children: (
              <Listing<Membership>
                rows={detail.memberships}
                empty="暂无套餐"
                columns={[
                  { title: '套餐', dataIndex: 'packageName', render: orDash },
                  {
                    title: '企业',
                    dataIndex: 'companies',
                    render: (names: string[]) => (names.length ? names.join('、') : '—'),
                  },
                  { title: '开始日期', dataIndex: 'startDate' },
                  { title: '到期日期', dataIndex: 'endDate' },
                  { title: '订单号', dataIndex: 'orderId', render: orDash },
                ]}
              />
            ),
          },
          {
            key: 'orders',
            label: `订单（${detail.orders.length}）`,
            children: (
              <Listing<Order>
                paged
                rows={detail.orders}
                empty="暂无订单"
                columns={[
                  { title: '订单号', dataIndex: 'id' },
                  { title: '套餐', dataIndex: 'packageName', render: orDash },
                  { title: '金额', dataIndex: 'amountCents', render: yuan },
                  {
                    title: '状态',
                    dataIndex: 'status',
                    render: (v: string, r) =>
                      r.refundReason ? `已退款（${r.refundReason}）` : named(ORDER_STATUS)(v),
                  },
                  { title: '下单时间', dataIndex: 'createdAt', render: when },
                  { title: '支付时间', dataIndex: 'paidAt', render: when },
                ]}
              />
            ),
          },
          {
            key: 'payments',
            label: `支付记录（${detail.payments.length}）`,
            children: (
              <Listing<Payment>
                paged
                rows={detail.payments}
                empty="暂无支付记录"
                columns={[
                  { title: '支付单号', dataIndex: 'id' },
                  { title: '订单号', dataIndex: 'orderId' },
                  { title: '方式', dataIndex: 'method', render: named(PAYMENT_METHOD) },
                  { title: '金额', dataIndex: 'amountCents', render: yuan },
                  { title: '状态', dataIndex: 'status', render: named(PAYMENT_STATUS) },
                  { title: '发起时间', dataIndex: 'createdAt', render: when },
                  { title: '到账时间', dataIndex: 'paidAt', render: when },
                ]}
              />
            ),
          },
          {
            key: 'invoices',
            label: `开票申请（${detail.invoiceRequests.length}）`,
            children: (
              <Listing<InvoiceRequest>
                paged
                rows={detail.invoiceRequests}
                empty="暂无开票申请"
                columns={[
                  { title: '申请编号', dataIndex: 'id' },
                  { title: '订单号', dataIndex: 'orderId' },
                  { title: '抬头', dataIndex: 'title' },
                  { title: '税号', dataIndex: 'taxNumber', render: orDash },
                  { title: '金额', dataIndex: 'amountCents', render: yuan },
                  {
                    title: '状态',
                    dataIndex: 'status',
                    render: (v: string, r) =>
                      r.rejectReason
                        ? `${named(REQUEST_STATUS)(v)}：${r.rejectReason}`
                        : named(REQUEST_STATUS)(v),
                  },
                  { title: '发票号码', dataIndex: 'invoiceNumber', render: orDash },
                  { title: '申请时间', dataIndex: 'createdAt', render: when },
                ]}
              />
            ),
          },
        ]}
      />
    </>
  );
}
