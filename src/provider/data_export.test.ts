// The export holder against the embedded service: starting a pack, following it until the
// service has built it, refusals in the service's words, and the download with its progress.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

const downloads = vi.hoisted(() => ({
  calls: [] as { url: string; path: string; status: number; bytes: number }[],
  seen: [] as (number | null)[],
  /** How the device reaches the address: the embedded service, without a browser's origin. */
  fetch: null as null | ((url: string) => Promise<{ status: number; bytes: Uint8Array }>),
}));

vi.mock('../platform/files', () => ({
  appFiles: {
    requestStoragePermission: async () => 'granted',
    appDirectory: async () => '/app-files',
    // Fetches the signed address as the device would, reporting the bytes in two steps.
    async download(
      url: string,
      path: string,
      onProgress?: (p: { received: number; total: number }) => void,
    ) {
      const res = await (downloads.fetch as NonNullable<typeof downloads.fetch>)(url);
      const bytes = res.bytes;
      onProgress?.({ received: Math.floor(bytes.length / 2), total: bytes.length });
      onProgress?.({ received: bytes.length, total: bytes.length });
      downloads.calls.push({ url, path, status: res.status, bytes: bytes.length });
    },
  },
}));

import { embeddedServiceForSuite } from '../../test/embedded_service';
import { ExportJob } from '../model/data_export';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import { DataExportNotifier, POLL_MS, packFileName } from './data_export';

const COMPANY = '上海岚栖导出测试有限公司';
const service = embeddedServiceForSuite();
let holder: DataExportNotifier;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  downloads.calls.length = 0;
  downloads.fetch = async (url) => {
    const u = new URL(url);
    const res = await service().app.inject({ method: 'GET', url: u.pathname + u.search });
    return { status: res.statusCode, bytes: new Uint8Array(res.rawPayload) };
  };
  holder = new DataExportNotifier();
});
afterEach(() => {
  holder.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedInOwner(phone: string) {
  const res = await service().app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: { phone, state: 'verified', primaryCompany: COMPANY },
  });
  const user = UserModel.fromJson(res.json<{ data: unknown }>().data);
  await secureStorage.set('user', JSON.stringify(user.toJson()));
}

describe('the export holder', () => {
  it('starts a pack, follows it to ready on its timer, and downloads it with progress', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signedInOwner('13712346001');
    await holder.load();
    expect(holder.state).toMatchObject({ job: null, loaded: true });

    expect(await holder.start(COMPANY, null)).toBeNull();
    const started = holder.state.job as ExportJob;
    expect([started.companyName, started.running]).toEqual([COMPANY, true]);
    // A second start while the first is under way asks the service nothing.
    expect(await holder.start(COMPANY, null)).toBeNull();
    expect(holder.state.job?.id).toBe(started.id);

    await vi.waitFor(() => expect(holder.state.job?.state).toBe('ready'), {
      timeout: 10_000,
      interval: POLL_MS / 4,
    });
    expect(holder.state.job?.size).toBeGreaterThan(0);

    holder.store.subscribe((s) => {
      if (s.download)
        downloads.seen.push(Math.trunc((s.download.received / s.download.total) * 100));
    });
    const path = await holder.download();
    expect(path).toBe(`/app-files/${packFileName(holder.state.job as ExportJob)}`);
    expect(downloads.calls).toEqual([
      {
        url: expect.stringContaining('/export/file/pack-'),
        path,
        status: 200,
        bytes: holder.state.job?.size,
      },
    ]);
    // From nothing, through half, to the whole file, never backwards.
    expect(downloads.seen[0]).toBe(0);
    expect(downloads.seen.some((p) => p !== null && p > 0 && p < 100)).toBe(true);
    expect(downloads.seen.at(-1)).toBe(100);
    expect([...downloads.seen].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(downloads.seen);
    expect(holder.state).toMatchObject({ download: null, savedPath: path });
  });

  it('answers the service’s refusal of months that cannot be, and keeps no job', async () => {
    await signedInOwner('13712346002');
    const refusal = await holder.start(COMPANY, { from: '2026-03', to: '2026-02' });
    expect(refusal).toBe('起始月份不能晚于结束月份');
    expect(holder.state).toMatchObject({ job: null, starting: false });
    expect(await holder.start('别人的企业', null)).toBe('未找到该企业');
  });

  it('refuses to download what is not ready, without a request', async () => {
    await signedInOwner('13712346003');
    await expect(holder.download()).rejects.toThrow('资料包尚未生成完成');
    expect(downloads.calls).toEqual([]);
  });
});

describe('the pack’s file name', () => {
  const job = (companyName: string) =>
    ExportJob.fromJson({
      id: 7,
      companyName,
      from: '2025-01',
      to: '2026-02',
      state: 'ready',
      progress: 100,
      size: 10,
      error: null,
      expiresAt: null,
    });
  it.each([
    [COMPANY, `资料导出-${COMPANY}-2025-01至2026-02.zip`],
    ['甲/乙 公司', '资料导出-甲_乙_公司-2025-01至2026-02.zip'],
    ['..\\..', '资料导出-.._..-2025-01至2026-02.zip'],
  ])('of %j stays one plain name in the app’s folder', (name, expected) => {
    expect(packFileName(job(name))).toBe(expected);
  });
});
