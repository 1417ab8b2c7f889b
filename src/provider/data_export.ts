// The handover pack, for the screen that asks for it: the owner's current job, starting
// one, following its progress until the service has built it, and downloading the pack into
// the app's folder with the bytes' progress. Created by the export page and dropped with it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints } from '../http/endpoints';
import { failureMessage } from '../http/unwrap';
import type { ExportJob } from '../model/data_export';
import { appFiles, type DownloadProgress } from '../platform/files';
import { isPlainFileName } from '../platform/files_path';

/** How often a pack being built is asked after. */
export const POLL_MS = 2000;

interface DataExportState {
  /** The newest job; null before the first or while it loads. */
  job: ExportJob | null;
  loaded: boolean;
  starting: boolean;
  /** The bytes so far while the pack downloads. */
  download: DownloadProgress | null;
  /** Where the last download of this job was saved. */
  savedPath: string | null;
}

export type Months = { from: string; to: string } | null;

/** What the pack is saved as: the company and its months, or the job's number. */
export function packFileName(job: ExportJob): string {
  const name = `资料导出-${job.companyName}-${job.from}至${job.to}.zip`.replace(
    /[\s/\\:*?"<>|]/g,
    '_',
  );
  return isPlainFileName(name) ? name : `export-${job.id}.zip`;
}

export class DataExportNotifier {
  readonly store: StoreApi<DataExportState>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor() {
    this.store = createStore<DataExportState>()(() => ({
      job: null,
      loaded: false,
      starting: false,
      download: null,
      savedPath: null,
    }));
  }

  get state(): DataExportState {
    return this.store.getState();
  }

  private setJob(job: ExportJob | null): void {
    const before = this.state.job;
    const same = before !== null && job !== null && before.id === job.id;
    this.store.setState({ job, loaded: true, ...(same ? {} : { savedPath: null }) });
    this.schedule();
  }

  /** Asks again after a while while the job is under way. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const job = this.state.job;
    if (this.disposed || job === null || !job.running) return;
    this.timer = setTimeout(() => void this.poll(job.id), POLL_MS);
  }

  private async poll(id: string): Promise<void> {
    this.timer = null;
    try {
      const job = await call(endpoints.exportStatus, id);
      if (!this.disposed && this.state.job?.id === id) this.setJob(job);
    } catch {
      // No answer this time (the client has said so): asked again after the pause.
      this.schedule();
    }
  }

  /** The owner's newest job. A failure leaves the form as it is, with no job shown. */
  async load(): Promise<void> {
    try {
      this.setJob(await call(endpoints.currentExport, undefined));
    } catch {
      this.store.setState({ loaded: true });
    }
  }

  /** Starts a pack; answers the text to show when the service refused or did not answer. */
  async start(companyName: string, months: Months): Promise<string | null> {
    if (this.state.starting || this.state.job?.running) return null;
    this.store.setState({ starting: true });
    try {
      this.setJob(await call(endpoints.startExport, { companyName, ...(months ?? {}) }));
      return null;
    } catch (error) {
      return failureMessage(error) ?? '';
    } finally {
      this.store.setState({ starting: false });
    }
  }

  /**
   * Downloads the ready pack into the app's folder; answers where it was saved. Rejects with
   * the text to show.
   */
  async download(): Promise<string> {
    const job = this.state.job;
    if (job === null || job.state !== 'ready') throw new Error('资料包尚未生成完成');
    if (this.state.download !== null) throw new Error('资料包正在下载');
    this.store.setState({ download: { received: 0, total: job.size ?? -1 } });
    try {
      let link;
      try {
        link = await call(endpoints.exportLink, job.id);
      } catch (error) {
        // An expired pack shows as such from now on.
        void this.refreshJob(job.id);
        throw new Error(failureMessage(error) ?? '网络错误', { cause: error });
      }
      if ((await appFiles.requestStoragePermission()) !== 'granted') {
        throw new Error('需要存储权限才能下载文件');
      }
      const folder = await appFiles.appDirectory();
      if (folder === null) throw new Error('无法获取下载目录');
      const path = `${folder}/${packFileName(job)}`;
      await appFiles.download(link.downloadUrl, path, (progress) => {
        if (!this.disposed) this.store.setState({ download: progress });
      });
      this.store.setState({ savedPath: path });
      return path;
    } finally {
      this.store.setState({ download: null });
    }
  }

  private async refreshJob(id: string): Promise<void> {
    try {
      const job = await call(endpoints.exportStatus, id);
      if (!this.disposed) this.setJob(job);
    } catch {
      // What the screen shows stays; the download's failure has been told.
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
