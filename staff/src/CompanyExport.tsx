// The handover pack of one company, from the customer's detail: made as the owner's own is
// (every month since it joined), its progress followed, then downloaded through its signed
// address. Starting and each download are written in the staff log by the service.
import { App as AntApp, Button, Progress, Space } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { api, ApiError } from './api';

interface Job {
  id: number;
  from: string;
  to: string;
  state: 'queued' | 'building' | 'ready' | 'failed' | 'expired';
  progress: number;
  size: number | null;
  error: string | null;
}

const POLL_MS = 2000;
const running = (job: Job | null) => job?.state === 'queued' || job?.state === 'building';
const sizeText = (bytes: number | null) =>
  (bytes ?? 0) < 1024 * 1024
    ? `${Math.max(1, Math.round((bytes ?? 0) / 1024))} KB`
    : `${((bytes ?? 0) / 1024 / 1024).toFixed(1)} MB`;

export function CompanyExport({ companyId }: { companyId: number }) {
  const { message } = AntApp.useApp();
  const [job, setJob] = useState<Job | null>(null);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let alive = true;
    api.get<Job | null>(`export/current?companyId=${companyId}`).then(
      (j) => alive && setJob(j),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [companyId]);

  useEffect(() => {
    if (!running(job)) return;
    timer.current = setTimeout(() => {
      api.get<Job>(`export/status?id=${job?.id}`).then(setJob, () => setJob({ ...(job as Job) }));
    }, POLL_MS);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [job]);

  const fail = (e: unknown) => void message.error(e instanceof ApiError ? e.message : '操作失败');

  const start = async () => {
    setBusy(true);
    try {
      setJob(await api.post<Job>('export/start', { companyId }));
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  const download = async () => {
    if (!job) return;
    try {
      const link = await api.post<{ downloadUrl: string }>('export/link', { id: job.id });
      window.location.assign(link.downloadUrl);
    } catch (e) {
      fail(e);
    }
  };

  if (running(job)) {
    return (
      <Space orientation="vertical" size={0} style={{ minWidth: 140 }}>
        <span>正在生成资料包</span>
        <Progress percent={job?.progress ?? 0} size="small" aria-label="资料包生成进度" />
      </Space>
    );
  }
  return (
    <Space wrap>
      {job?.state === 'ready' && (
        <Button size="small" type="primary" onClick={() => void download()}>
          {`下载资料包（${job.from}至${job.to}，${sizeText(job.size)}）`}
        </Button>
      )}
      {job?.state === 'failed' && <span>{job.error}</span>}
      <Button size="small" loading={busy} onClick={() => void start()}>
        生成资料包
      </Button>
    </Space>
  );
}
