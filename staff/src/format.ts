const chinaTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A moment as China time, 2026/03/02 10:00:00. */
export function dateTime(ms: number): string {
  return chinaTime.format(new Date(ms));
}

const chinaParts = (ms: number) =>
  Object.fromEntries(chinaTime.formatToParts(new Date(ms)).map((p) => [p.type, p.value])) as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute',
    string
  >;

/** A moment as China time for a picker that knows no zones, 2026-03-02T10:00. */
export function chinaLocalText(ms: number): string {
  const p = chinaParts(ms);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** The month before this one in China, yyyy-MM: the period filed now. */
export function filedPeriod(ms: number): string {
  const p = chinaParts(ms);
  const [y, m] = [Number(p.year), Number(p.month)];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** An amount in cents as the app shows money: ¥1999.00. */
export function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/** This month in China, yyyy-MM. */
export function chinaMonthOf(ms: number): string {
  const p = chinaParts(ms);
  return `${p.year}-${p.month}`;
}
