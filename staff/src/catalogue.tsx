// Pieces the 广告 and 套餐 screens share: their list, their on/off and edit columns, and the
// time window of a form.
import { App as AntApp, Button, DatePicker, Form, Switch } from 'antd';
import type { TableColumnType } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';

export const failure = (e: unknown, fallback: string) =>
  e instanceof ApiError ? e.message : fallback;

/**
 * A list from the service, loaded now and again after each change; `loadedAt` its time.
 * `change` posts a change of a row, says how it went, and loads the list again.
 */
export function useList<T>(path: string) {
  const { message } = AntApp.useApp();
  const [rows, setRows] = useState<T[] | null>(null);
  const [loadedAt, setLoadedAt] = useState(0);
  const load = useCallback(() => {
    api
      .get<T[]>(path)
      .then((list) => {
        setLoadedAt(Date.now());
        setRows(list);
      })
      .catch((e: unknown) => {
        setRows([]);
        void message.error(failure(e, '加载失败'));
      });
  }, [message, path]);
  useEffect(load, [load]);
  const change = useCallback(
    async (path: string, body: object, done: string) => {
      try {
        await api.post(path, body);
        void message.success(done);
      } catch (e) {
        void message.error(failure(e, '操作失败'));
      }
      load();
    },
    [message, load],
  );
  return { rows, loadedAt, load, change };
}

/** A column of switches that turn each row on or off at once. */
export function switchColumn<T>(
  title: string,
  on: (row: T) => boolean,
  label: (row: T) => string,
  onChange: (row: T, on: boolean) => void,
): TableColumnType<T> {
  return {
    title,
    width: 80,
    render: (_, row) => (
      <Switch aria-label={label(row)} checked={on(row)} onChange={(v) => onChange(row, v)} />
    ),
  };
}

export function editColumn<T>(onEdit: (row: T) => void): TableColumnType<T> {
  return {
    title: '操作',
    width: 80,
    render: (_, row) => (
      <Button size="small" onClick={() => onEdit(row)}>
        编辑
      </Button>
    ),
  };
}

export type WindowValue = [Dayjs | null, Dayjs | null] | null;

/** A stored window (milliseconds, either end open) as the picker shows it. */
export function windowValue(start: number | null, end: number | null): WindowValue {
  if (start === null && end === null) return null;
  return [start === null ? null : dayjs(start), end === null ? null : dayjs(end)];
}

/** The picker's window as the service takes it. */
export function windowTimes(value: WindowValue | undefined): [number | null, number | null] {
  const [start, end] = value ?? [null, null];
  return [start ? start.valueOf() : null, end ? end.valueOf() : null];
}

/** A form's time window: either end may stay open, the end after the start. */
export function WindowField(props: {
  label: string;
  name: string;
  extra: string;
  disabled?: boolean;
}) {
  return (
    <Form.Item
      label={props.label}
      name={props.name}
      extra={props.extra}
      rules={[
        {
          validator: (_, value?: WindowValue) =>
            value?.[0] && value[1] && !value[1].isAfter(value[0])
              ? Promise.reject(new Error('结束时间须晚于开始时间'))
              : Promise.resolve(),
        },
      ]}
    >
      <DatePicker.RangePicker
        disabled={props.disabled}
        showTime={{ format: 'HH:mm' }}
        format="YYYY-MM-DD HH:mm"
        allowEmpty={[true, true]}
        placeholder={['开始时间', '结束时间']}
        style={{ width: '100%' }}
      />
    </Form.Item>
  );
}
