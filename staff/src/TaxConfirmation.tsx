// What the declarations table shows of the owner's confirmation of a declaration's tax.
import { Space, Tag, Typography } from 'antd';
import { dateTime } from './format';

export interface Confirmation {
  state: '待确认' | '已确认' | '有疑问';
  /** The tax the owner was asked about. */
  paymentMoney: string;
  askedAt: number;
  answeredAt: number | null;
  question: string | null;
}

export interface FilingOverride {
  staffName: string;
  reason: string;
  at: number;
}

const COLOURS: Record<Confirmation['state'], string> = {
  待确认: 'gold',
  已确认: 'green',
  有疑问: 'red',
};

export function ConfirmationCell({
  confirmation,
  override,
  hasTax,
}: {
  confirmation: Confirmation | null;
  override: FilingOverride | null;
  hasTax: boolean;
}) {
  return (
    <Space orientation="vertical" size={2}>
      {confirmation ? (
        <span>
          <Tag color={COLOURS[confirmation.state]}>{confirmation.state}</Tag>
          <Typography.Text type="secondary">
            {confirmation.answeredAt === null
              ? `¥${confirmation.paymentMoney}，${dateTime(confirmation.askedAt)} 请客户确认`
              : `¥${confirmation.paymentMoney}，${dateTime(confirmation.answeredAt)} 答复`}
          </Typography.Text>
        </span>
      ) : (
        <Typography.Text type="secondary">{hasTax ? '未请客户确认' : '无需确认'}</Typography.Text>
      )}
      {confirmation?.question && (
        <Typography.Text type="danger">客户疑问：{confirmation.question}</Typography.Text>
      )}
      {override && (
        <Typography.Text type="warning">
          {override.staffName} 未经客户确认申报：{override.reason}
        </Typography.Text>
      )}
    </Space>
  );
}

/** Asking is open while the declaration is under way with a tax nobody is asked about now. */
export function canAsk(d: {
  declareStatus: string;
  paymentMoney: string | null;
  confirmation: Confirmation | null;
}): boolean {
  return (
    d.declareStatus === '进行中' &&
    d.paymentMoney !== null &&
    (d.confirmation === null || d.confirmation.state === '有疑问')
  );
}
