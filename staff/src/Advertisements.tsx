import {
  App as AntApp,
  Button,
  Card,
  Form,
  Input,
  InputNumber,
  Modal,
  Space,
  Switch,
  Table,
  Tag,
  Typography,
  Upload,
} from 'antd';
import type { UploadProps } from 'antd';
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

interface Advertisement {
  id: number;
  name: string;
  /** What is stored: a path of the service, or an address elsewhere. */
  image: string;
  imageUrl: string;
  startTime: number | null;
  endTime: number | null;
  priority: number;
  isActive: boolean;
  updatedAt: number;
}

interface FormValues {
  name: string;
  image: string;
  window?: WindowValue;
  priority: number;
  isActive: boolean;
}

// The service takes these, checked by their first bytes; the console says so before sending.
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const PICTURE_LIMIT = 2 * 1024 * 1024;

/** What the app's start-up would make of it now. */
function showing(ad: Advertisement, now: number): { text: string; color: string } {
  if (!ad.isActive) return { text: '已关闭', color: 'default' };
  if (ad.startTime !== null && now < ad.startTime) return { text: '未开始', color: 'blue' };
  if (ad.endTime !== null && now > ad.endTime) return { text: '已结束', color: 'orange' };
  return { text: '展示中', color: 'green' };
}

/** A preview the console's own policy lets in: the service's pictures, by their path. */
function Thumbnail({ image, name }: { image: string; name: string }) {
  if (!image.startsWith('/')) {
    return (
      <Typography.Text type="secondary" title={image}>
        外部图片
      </Typography.Text>
    );
  }
  return (
    <img
      src={image}
      alt={name}
      style={{ width: 64, height: 96, objectFit: 'cover', borderRadius: 4, display: 'block' }}
    />
  );
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function Advertisements() {
  // The state column is as of the last load.
  const { rows, loadedAt: now, load, change } = useList<Advertisement>('advertisements');
  const [editing, setEditing] = useState<Advertisement | 'new' | null>(null);

  const toggle = (ad: Advertisement, isActive: boolean) =>
    change(
      'advertisements/switch',
      { id: ad.id, isActive },
      isActive ? `已开启「${ad.name}」` : `已关闭「${ad.name}」`,
    );

  return (
    <Card
      title="广告"
      extra={
        <Button type="primary" onClick={() => setEditing('new')}>
          新增广告
        </Button>
      }
    >
      <Table<Advertisement>
        rowKey="id"
        loading={rows === null}
        dataSource={rows ?? []}
        pagination={{ pageSize: 10 }}
        locale={{ emptyText: '暂无广告' }}
        columns={[
          {
            title: '图片',
            dataIndex: 'image',
            width: 96,
            render: (_, r) => <Thumbnail image={r.image} name={r.name} />,
          },
          { title: '名称', dataIndex: 'name' },
          {
            title: '展示时段',
            render: (_, r) =>
              `${r.startTime === null ? '不限' : dateTime(r.startTime)} 至 ${
                r.endTime === null ? '不限' : dateTime(r.endTime)
              }`,
          },
          {
            title: '优先级',
            dataIndex: 'priority',
            width: 90,
            sorter: (a, b) => a.priority - b.priority,
          },
          {
            title: '状态',
            width: 90,
            render: (_, r) => {
              const s = showing(r, now);
              return <Tag color={s.color}>{s.text}</Tag>;
            },
          },
          switchColumn(
            '开启',
            (r) => r.isActive,
            (r) => `开启「${r.name}」`,
            (r, on) => void toggle(r, on),
          ),
          editColumn<Advertisement>(setEditing),
        ]}
      />
      {editing !== null && (
        <AdvertisementForm
          ad={editing === 'new' ? null : editing}
          onClose={(saved) => {
            setEditing(null);
            if (saved) load();
          }}
        />
      )}
    </Card>
  );
}

function AdvertisementForm({
  ad,
  onClose,
}: {
  ad: Advertisement | null;
  onClose: (saved: boolean) => void;
}) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<FormValues>();
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');

  const submit = async (values: FormValues) => {
    setBusy(true);
    setError('');
    const [startTime, endTime] = windowTimes(values.window);
    try {
      await api.post('advertisements/save', {
        ...(ad ? { id: ad.id } : {}),
        name: values.name,
        image: values.image,
        startTime,
        endTime,
        priority: values.priority,
        isActive: values.isActive,
      });
      void message.success(ad ? '广告已保存' : '广告已新增');
      onClose(true);
    } catch (e) {
      setError(failure(e, '保存失败，请稍后再试'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open
      title={ad ? '编辑广告' : '新增广告'}
      okText="保存"
      cancelText="取消"
      confirmLoading={busy}
      okButtonProps={{ disabled: uploading }}
      onOk={() => form.submit()}
      onCancel={() => onClose(false)}
      destroyOnHidden
      width={560}
    >
      <Form<FormValues>
        form={form}
        layout="vertical"
        requiredMark={false}
        initialValues={{
          name: ad?.name ?? '',
          image: ad?.image,
          window: ad ? windowValue(ad.startTime, ad.endTime) : null,
          priority: ad?.priority ?? 0,
          isActive: ad?.isActive ?? true,
        }}
        onFinish={(values) => void submit(values)}
      >
        <Form.Item
          label="名称"
          name="name"
          rules={[
            { required: true, whitespace: true, message: '请输入广告名称' },
            { max: 64, message: '名称不超过64个字' },
          ]}
        >
          <Input />
        </Form.Item>
        <Form.Item
          label="图片"
          name="image"
          rules={[{ required: true, message: '请上传广告图片' }]}
          extra="PNG、JPEG 或 WebP，不超过2MB；启动页按屏幕高度居中显示。"
        >
          <PictureField onUploading={setUploading} />
        </Form.Item>
        <WindowField label="展示时段" name="window" extra="留空表示不限。" />
        <Space size={48}>
          <Form.Item
            label="优先级"
            name="priority"
            extra="数值越大越优先展示"
            rules={[{ required: true, message: '请输入优先级' }]}
          >
            <InputNumber aria-label="优先级" min={0} max={9999} precision={0} />
          </Form.Item>
          <Form.Item label="开启" name="isActive" valuePropName="checked">
            <Switch aria-label="开启" />
          </Form.Item>
        </Space>
        {error && (
          <Typography.Paragraph type="danger" role="alert">
            {error}
          </Typography.Paragraph>
        )}
      </Form>
    </Modal>
  );
}

/** The picture of the form: its preview and the upload that replaces it. */
function PictureField({
  value,
  onChange,
  onUploading,
}: {
  value?: string;
  onChange?: (image: string) => void;
  onUploading: (busy: boolean) => void;
}) {
  const { message } = AntApp.useApp();
  const [uploading, setUploading] = useState(false);
  const busy = (on: boolean) => {
    setUploading(on);
    onUploading(on);
  };
  const upload: UploadProps['customRequest'] = ({ file, onSuccess, onError }) => {
    busy(true);
    void (async () => {
      try {
        const data = await readBase64(file as Blob);
        const answer = await api.post<{ image: string }>('advertisements/picture', { data });
        onChange?.(answer.image);
        onSuccess?.(answer);
      } catch (e) {
        void message.error(failure(e, '上传失败'));
        onError?.(e as Error);
      } finally {
        busy(false);
      }
    })();
  };
  return (
    <Space align="start" size={16}>
      {value ? <Thumbnail image={value} name="预览" /> : null}
      <Upload
        accept={PICTURE_TYPES.join(',')}
        showUploadList={false}
        maxCount={1}
        customRequest={upload}
        beforeUpload={(file) => {
          if (!PICTURE_TYPES.includes(file.type)) {
            void message.error('图片须为 PNG、JPEG 或 WebP 格式');
            return Upload.LIST_IGNORE;
          }
          if (file.size > PICTURE_LIMIT) {
            void message.error('图片不能超过2MB');
            return Upload.LIST_IGNORE;
          }
          return true;
        }}
      >
        <Button loading={uploading}>{value ? '更换图片' : '上传图片'}</Button>
      </Upload>
    </Space>
  );
}
