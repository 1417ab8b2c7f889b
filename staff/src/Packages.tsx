/*
 * Lists the packages and lets staff change the price, validity, sale state and limited offer of an
 * existing one. Packages keeps the rows through useList and remembers the package being edited,
 * whose presence is what opens PackageDrawer. The drawer posts all its editable fields in one
 * request and tells its parent whether anything was saved, which decides if the list is read
 * again. The switch in the table takes a shorter way and sends just the new sale state.
 */
import {
  App as AntApp,
  Button,
  Card,
  Descriptions,
  Drawer,
  Form,
  InputNumber,
  Select,
  Space,
  Switch,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';
import { api } from './api';
import {
  editColumn,
  failure,
  switchColumn,
  useList,
  WindowField,
  windowTimes,
  windowValue,
  type WindowValue,
} from './catalogue';
import { dateTime } from './format';

interface Package {
  id: number;
  name: string;
  companyType: string;
  hasInvoice: boolean;
  /** Yuan with two decimals: "1999.00". */
  price: string;
  /**
   * The length is held in months or in days. The drawer prefers months when they are set, while
   * the table shows the ready-made validity text.
   */
  validityMonths: number | null;
  validityDays: number | null;
  validity: string;
  isLimited: boolean;
  /**
   * A null start or end leaves that side of the offer open.
   */
  offerStart: number | null;
  offerEnd: number | null;
  onSale: boolean;
}

/**
 * The drawer's own shape: one count with a unit instead of the two nullable numbers of Package,
 * and one window value instead of a separate start and end.
 */
interface FormValues {
  price: string;
  validityCount: number;
  validityUnit: 'months' | 'days';
  onSale: boolean;
  isLimited: boolean;
  offerWindow?: WindowValue;
}

/**
 * Used for the table's filter, which compares the whole text, so an entry has to equal the
 * companyType of the rows exactly.
 */
const COMPANY_TYPES = ['小规模纳税人', '一般纳税人', '个体工商户'];

function offerText(p: Package): string {
  // With neither end set the offer simply has no time limit. With one missing, that side alone
  // reads 不限, so an offer with only an end shows as "不限 至" followed by the date.
  if (p.offerStart === null && p.offerEnd === null) return '不限时';
  const end = (ms: number | null) => (ms === null ? '不限' : dateTime(ms));
  return `${end(p.offerStart)} 至 ${end(p.offerEnd)}`;
}

export function Packages() {
  const { rows, load, change } = useList<Package>('packages');
  const [editing, setEditing] = useState<Package | null>(null);

  const toggle = (p: Package, onSale: boolean) =>
    change(
      'packages/switch',
      { id: p.id, onSale },
      onSale ? `「${p.name}」已上架` : `「${p.name}」已下架`,
    );

  // Null rows mean the list is still awaited and show the spinner; an empty array shows the empty
  // text.
  return (
    <Card title="套餐">
      <Table<Package>
        rowKey="id"
        loading={rows === null}
        dataSource={rows ?? []}
        pagination={{ pageSize: 20 }}
        locale={{ emptyText: '暂无套餐' }}
        columns={[
          { title: '名称', dataIndex: 'name' },
          {
            title: '公司类型',
            dataIndex: 'companyType',
            width: 120,
            filters: COMPANY_TYPES.map((t) => ({ text: t, value: t })),
            onFilter: (value, r) => r.companyType === value,
          },
          {
            title: '开票',
            dataIndex: 'hasInvoice',
            width: 90,
            render: (v: boolean) => (v ? '含开票' : '—'),
          },
          {
            title: '价格',
            dataIndex: 'price',
            width: 110,
            align: 'right',
            // Prices are text, and compared as text "1999.00" would come before "299.00".
            // Converting them gives the numeric order.
            sorter: (a, b) => Number(a.price) - Number(b.price),
            render: (v: string) => `¥${v}`,
          },
          { title: '有效期', dataIndex: 'validity', width: 80 },
          {
            title: '限量优惠',
            width: 220,
            // The window is shown for limited packages only; for the others a dash appears even if
            // offer times are stored.
            render: (_, r) =>
              r.isLimited ? (
                <Space orientation="vertical" size={0}>
                  <Tag color="orange">限量 · 每人限购一次</Tag>
                  <Typography.Text type="secondary">{offerText(r)}</Typography.Text>
                </Space>
              ) : (
                '—'
              ),
          },
          switchColumn(
            '在售',
            (r) => r.onSale,
            (r) => `在售「${r.name}」`,
            (r, on) => void toggle(r, on),
          ),
          editColumn<Package>(setEditing),
        ]}
      />
      {editing && (
        <PackageDrawer
          pkg={editing}
          onClose={(saved) => {
            // Taking the drawer out of the tree discards its form, so the next opening mounts a
            // new one and reads initialValues from the package chosen then.
            setEditing(null);
            // Cancelling changes nothing on the server, so the list is read again only after a
            // save.
            if (saved) load();
          }}
        />
      )}
    </Card>
  );
}

function PackageDrawer({ pkg, onClose }: { pkg: Package; onClose: (saved: boolean) => void }) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<FormValues>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Undefined until the form has registered the field, hence the cast. The window field is
  // disabled for that first moment too, as it tests for !limited.
  const limited = Form.useWatch('isLimited', form) as boolean | undefined;

  const submit = async (values: FormValues) => {
    setBusy(true);
    setError('');
    // A window still in the form counts only while the limited switch is on. With the switch off,
    // null is passed instead, so dates picked earlier are not sent.
    const [offerStart, offerEnd] = windowTimes(values.isLimited ? values.offerWindow : null);
    try {
      await api.post('packages/save', {
        id: pkg.id,
        price: values.price,
        onSale: values.onSale,
        validityUnit: values.validityUnit,
        validityCount: values.validityCount,
        isLimited: values.isLimited,
        offerStart,
        offerEnd,
      });
      void message.success('套餐已保存');
      // Reached only when the post succeeded. After a refusal the drawer stays open with the input
      // intact and the error under the form.
      onClose(true);
    } catch (e) {
      setError(failure(e, '保存失败，请稍后再试'));
    } finally {
      setBusy(false);
    }
  };

  // The validity is folded into a count and a unit: 12 months gives 12 and months, null months
  // with 30 days gives 30 and days, and with both null the form starts at 1 day. The Save button
  // sits in the footer outside the form, so it calls form.submit(), which runs the rules before
  // submit is reached.
  return (
    <Drawer
      open
      title={`编辑套餐：${pkg.name}`}
      size={520}
      onClose={() => onClose(false)}
      destroyOnHidden
      footer={
        <Space style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => onClose(false)}>取消</Button>
          <Button type="primary" loading={busy} onClick={() => form.submit()}>
            保存
          </Button>
        </Space>
      }
    >
      <Descriptions
        column={1}
        size="small"
        style={{ marginBottom: 24 }}
        items={[
          { key: 'type', label: '公司类型', children: pkg.companyType },
          { key: 'invoice', label: '开票', children: pkg.hasInvoice ? '含开票' : '不含开票' },
        ]}
      />
      <Typography.Paragraph type="secondary">
        修改只对此后的新订单生效：已下的订单和已开通的套餐保持购买时的价格与有效期。
      </Typography.Paragraph>
      <Form<FormValues>
        form={form}
        layout="vertical"
        requiredMark={false}
        initialValues={{
          price: pkg.price,
          validityCount: pkg.validityMonths ?? pkg.validityDays ?? 1,
          validityUnit: pkg.validityMonths !== null ? 'months' : 'days',
          onSale: pkg.onSale,
          isLimited: pkg.isLimited,
          offerWindow: windowValue(pkg.offerStart, pkg.offerEnd),
        }}
        onFinish={(values) => void submit(values)}
      >
        <Form.Item
          label="价格（元）"
          name="price"
          rules={[
            { required: true, message: '请输入价格' },
            {
              // An empty price passes here because the required rule already reports it, and two
              // messages would appear otherwise. The pattern allows up to 9999999.99 but also
              // 0.00, which the test for more than zero then refuses. The pattern works on text,
              // which the input delivers because of stringMode; that also keeps the decimals out
              // of floating point.
              validator: (_, value?: string) =>
                !value || (/^\d{1,7}(\.\d{1,2})?$/.test(value) && Number(value) > 0)
                  ? Promise.resolve()
                  : Promise.reject(new Error('价格须大于0，最多两位小数')),
            },
          ]}
        >
          <InputNumber<string>
            aria-label="价格"
            prefix="¥"
            min="0"
            precision={2}
            stringMode
            style={{ width: 200 }}
          />
        </Form.Item>
        <Form.Item label="有效期" required>
          <Space.Compact>
            <Form.Item
              name="validityCount"
              noStyle
              rules={[{ required: true, message: '请输入有效期' }]}
            >
              <InputNumber aria-label="有效期" min={1} max={3650} precision={0} />
            </Form.Item>
            <Form.Item name="validityUnit" noStyle>
              <Select
                aria-label="有效期单位"
                style={{ width: 90 }}
                options={[
                  { value: 'months', label: '个月' },
                  { value: 'days', label: '天' },
                ]}
              />
            </Form.Item>
          </Space.Compact>
        </Form.Item>
        <Form.Item label="在售" name="onSale" valuePropName="checked">
          <Switch aria-label="在售" />
        </Form.Item>
        <Form.Item
          label="限量优惠"
          name="isLimited"
          valuePropName="checked"
          extra="每位用户限购一次，购买页显示“限量”。"
        >
          <Switch aria-label="限量优惠" />
        </Form.Item>
        <WindowField
          label="活动时段"
          name="offerWindow"
          extra="仅在此时段内出售；留空表示不限。"
          disabled={!limited}
        />
        {error && (
          <Typography.Paragraph type="danger" role="alert">
            {error}
          </Typography.Paragraph>
        )}
      </Form>
    </Drawer>
  );
}
