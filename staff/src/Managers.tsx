/*
 * Lists companies page by page with the customer-service link each owner is given, searchable by
 * name, and lets staff replace a link. Search text and page number live in one query object; every
 * change to it builds a new load function, which the effect runs. A saved link triggers the same
 * load, so the table shows the service's answer rather than a local edit.
 */
import { App as AntApp, Button, Card, Form, Input, Modal, Table, Tag } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';

interface Company {
  id: number;
  name: string;
  taxNo: string;
  status: string;
  ownerPhone: string;
  /**
   * The link itself; it is shown in the table and fills the edit form at the start.
   */
  managerWechat: string;
  /**
   * Adds a tag beside the link; the link is printed either way.
   */
  isDefault: boolean;
}

/**
 * One page of results. The total counts beyond this page, and the page size is the service's, so
 * the pager follows both.
 */
interface Page {
  companies: Company[];
  total: number;
  pageSize: number;
}

// The same rule as the service's: the owner's app opens it as a WeCom customer-service chat.
const LINK = /^https:\/\/work\.weixin\.qq\.com\/kfid\/[A-Za-z0-9_-]+$/;

export function Managers() {
  const { message } = AntApp.useApp();
  // Text and page change together, so a new search can't ask for page 5 of the old one. Each
  // search also makes a new object, so repeating the same text loads again.
  const [query, setQuery] = useState({ q: '', page: 1 });
  const [answer, setAnswer] = useState<Page | null>(null);
  const [editing, setEditing] = useState<Company | null>(null);
  const load = useCallback(() => {
    const params = new URLSearchParams({ page: String(query.page) });
    // An empty search leaves the parameter out; otherwise URLSearchParams encodes the text,
    // Chinese names included.
    if (query.q) params.set('q', query.q);
    // On a failure the previous answer stays in the table.
    api.get<Page>(`managers?${params}`).then(setAnswer, (e: unknown) => {
      void message.error(e instanceof ApiError ? e.message : '加载失败');
    });
  }, [query, message]);
  useEffect(load, [load]);
  return (
    <Card title="服务经理">
      <Input.Search
        aria-label="企业名称"
        placeholder="按企业名称查找"
        enterButton="查询"
        allowClear
        style={{ maxWidth: 480, marginBottom: 16 }}
        onSearch={(q) => setQuery({ q: q.trim(), page: 1 })}
      />
      <Table<Company>
        rowKey="id"
        loading={answer === null}
        dataSource={answer?.companies ?? []}
        locale={{ emptyText: '没有找到企业' }}
        pagination={{
          current: query.page,
          pageSize: answer?.pageSize ?? 20,
          total: answer?.total ?? 0,
          showSizeChanger: false,
          showTotal: (total) => `共 ${total} 家企业`,
          // Keeps the search text while moving between pages.
          onChange: (page) => setQuery({ ...query, page }),
        }}
        columns={[
          { title: '企业名称', dataIndex: 'name' },
          { title: '纳税人识别号', dataIndex: 'taxNo' },
          {
            title: '状态',
            dataIndex: 'status',
            width: 90,
            // Any status other than `verified` reads as under review.
            render: (v: string) => (v === 'verified' ? '已认证' : '审核中'),
          },
          { title: '企业主手机', dataIndex: 'ownerPhone' },
          {
            title: '服务经理链接',
            dataIndex: 'managerWechat',
            render: (v: string, r) => (
              <>
                {v} {r.isDefault && <Tag>默认客服</Tag>}
              </>
            ),
          },
          {
            title: '操作',
            render: (_, r) => (
              <Button size="small" onClick={() => setEditing(r)}>
                修改
              </Button>
            ),
          },
        ]}
      />
      {editing && (
        <EditLink
          company={editing}
          onClose={(saved) => {
            setEditing(null);
            // Cancelling also closes the dialog but skips the reload; after a save the same search
            // and page are read again.
            if (saved) load();
          }}
        />
      )}
    </Card>
  );
}

function EditLink({ company, onClose }: { company: Company; onClose: (saved: boolean) => void }) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<{ link: string }>();
  const [busy, setBusy] = useState(false);
  // Called by the form's onFinish, so the link has passed the rules. It is trimmed here just as
  // the validator trims it, so what was checked is what is sent.
  const save = async ({ link }: { link: string }) => {
    setBusy(true);
    try {
      await api.post('managers', { companyId: company.id, link: link.trim() });
      void message.success(`已保存「${company.name}」的服务经理`);
      // Comes after the awaited post, so a failed save leaves the dialog open with the typed link.
      onClose(true);
    } catch (e) {
      void message.error(e instanceof ApiError ? e.message : '保存失败');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal
      open
      title={`服务经理：${company.name}`}
      okText="保存"
      cancelText="取消"
      confirmLoading={busy}
      onOk={() => form.submit()}
      onCancel={() => onClose(false)}
    >
      <Form
        form={form}
        layout="vertical"
        initialValues={{ link: company.managerWechat }}
        onFinish={(values) => void save(values)}
      >
        <Form.Item
          label="企业微信客服链接"
          name="link"
          extra="企业主在首页点「企业服务经理」时打开此链接。"
          rules={[
            { required: true, message: '请输入企业微信客服链接' },
            {
              // An empty value passes so that the required rule alone reports it, not two messages
              // at once. Spaces alone are trimmed to nothing and fail the pattern, as does a link
              // with a slash or query string after its last part.
              validator: (_, value: string | undefined) =>
                !value || LINK.test(value.trim())
                  ? Promise.resolve()
                  : Promise.reject(
                      new Error('请输入 https://work.weixin.qq.com/kfid/ 开头的企业微信客服链接'),
                    ),
            },
          ]}
        >
          <Input placeholder="https://work.weixin.qq.com/kfid/…" />
        </Form.Item>
      </Form>
    </Modal>
  );
}
