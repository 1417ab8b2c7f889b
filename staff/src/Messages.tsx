// 消息: what a company's owner was told, by the service and by staff, and a message an
// accountant writes to the owner: something else to say, or documents the period needs.
import { App as AntApp, Button, Card, Empty, Form, Input, Radio, Table, Tag } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';
import { dateTime } from './format';
import { CompanyPicker, type Company } from './MonthlyFigures';

/**
 * One line of the history. The table shows kindText, while kind is the service's own code for it.
 */
interface SentMessage {
  id: number;
  kind: string;
  kindText: string;
  title: string;
  body: string;
  createdAt: number;
  /**
   * Null means unread; the status column tests for null and not for a falsy value.
   */
  readAt: number | null;
  /**
   * Null when no member of staff wrote the message; the table then names the system as sender.
   */
  staffName: string | null;
}

/**
 * Names its company so that an answer can be matched with the current choice before it is shown.
 */
interface CompanyMessages {
  company: { id: number; name: string };
  messages: SentMessage[];
}

/**
 * The form's values, which are also the body of the send request once companyId is added; renaming
 * a field here changes what is posted.
 */
interface Draft {
  kind: 'other' | 'documents_needed';
  title: string;
  body: string;
}

/**
 * Shows an ApiError's own text and a general sentence for everything else.
 */
const failure = (e: unknown) => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');

export function Messages() {
  const { message } = AntApp.useApp();
  const [company, setCompany] = useState<Company | null>(null);
  // Holds the last answer, whichever company it was for; it isn't cleared when the choice changes.
  const [loaded, setLoaded] = useState<CompanyMessages | null>(null);
  const [sending, setSending] = useState(false);
  const [form] = Form.useForm<Draft>();

  // Returns its promise so that send can wait for it. The catch sits inside, so the promise
  // doesn't reject: a failed reload reports its own error and can't reach send's catch, where it
  // would look as if the message hadn't gone out.
  const load = useCallback(
    (id: number) =>
      api
        .get<CompanyMessages>(`messages?companyId=${id}`)
        .then(setLoaded)
        .catch((e: unknown) => void message.error(failure(e))),
    [message],
  );
  // Runs for each newly chosen company and does nothing while none is chosen.
  useEffect(() => {
    if (company) void load(company.id);
  }, [company, load]);

  // Called by the form's onFinish, so title and body are already filled in and within 50 and 1000
  // characters.
  const send = async (draft: Draft) => {
    if (!company) return;
    setSending(true);
    try {
      await api.post('messages/send', { companyId: company.id, ...draft });
      void message.success('消息已发送');
      // Goes back to the initial values, type included, and only after the post has succeeded; a
      // failed send keeps the text for another try.
      form.resetFields();
      // Waiting here keeps the button loading until the history has been read again. That reload
      // is what brings the new message into the table, as nothing is added locally.
      await load(company.id);
    } catch (e) {
      void message.error(failure(e));
    } finally {
      setSending(false);
    }
  };

  // After a switch from one company to another, the first one's answer is still held. Comparing
  // ids hides it, so its messages don't appear under the new name, and the table shows its spinner
  // until the right answer arrives.
  const shown = loaded && company && loaded.company.id === company.id ? loaded : null;
  return (
    <Card title="消息">
      <Form layout="inline" style={{ marginBottom: 16 }}>
        <Form.Item label="企业">
          <CompanyPicker value={company} onChange={setCompany} />
        </Form.Item>
      </Form>
      {!company && <Empty description="请先选择企业" />}
      {company && (
        <>
          <Card type="inner" title="给企业主发消息" style={{ marginBottom: 16 }}>
            <Form
              form={form}
              aria-label="给企业主发消息"
              layout="vertical"
              requiredMark={false}
              initialValues={{ kind: 'other', title: '', body: '' }}
              onFinish={(draft) => void send(draft)}
              style={{ maxWidth: 640 }}
            >
              <Form.Item label="类型" name="kind">
                <Radio.Group
                  options={[
                    { value: 'other', label: '其他' },
                    { value: 'documents_needed', label: '需补充资料' },
                  ]}
                />
              </Form.Item>
              <Form.Item
                label="标题"
                name="title"
                rules={[
                  { required: true, whitespace: true, message: '请填写消息标题' },
                  { max: 50, message: '消息标题不能超过50个字' },
                ]}
              >
                <Input />
              </Form.Item>
              <Form.Item
                label="内容"
                name="body"
                rules={[
                  { required: true, whitespace: true, message: '请填写消息内容' },
                  { max: 1000, message: '消息内容不能超过1000个字' },
                ]}
              >
                <Input.TextArea rows={4} />
              </Form.Item>
              <Button type="primary" htmlType="submit" loading={sending}>
                发送
              </Button>
            </Form>
          </Card>
          <Table<SentMessage>
            aria-label="已发送的消息"
            rowKey="id"
            loading={!shown}
            dataSource={shown?.messages ?? []}
            pagination={false}
            locale={{ emptyText: '该企业暂无消息' }}
            columns={[
              { title: '时间', dataIndex: 'createdAt', width: 180, render: dateTime },
              { title: '类型', dataIndex: 'kindText', width: 110 },
              { title: '标题', dataIndex: 'title', width: 200 },
              { title: '内容', dataIndex: 'body' },
              {
                title: '发送人',
                dataIndex: 'staffName',
                width: 100,
                render: (name: string | null) => name ?? '系统',
              },
              {
                title: '状态',
                dataIndex: 'readAt',
                width: 90,
                render: (readAt: number | null) =>
                  readAt === null ? <Tag color="orange">未读</Tag> : <Tag color="green">已读</Tag>,
              },
            ]}
          />
        </>
      )}
    </Card>
  );
}
