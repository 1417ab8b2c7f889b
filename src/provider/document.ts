// The documents an owner sends their accountant: the list of a company's month (a family
// keyed by company and month), and the upload holder the page creates for its lifetime.
import { queryOptions } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';
import { call, endpoints, uploadDocument } from '../http/endpoints';
import { failureMessage, loadFailureText, unwrap } from '../http/unwrap';
import { DocumentModel } from '../model/document';
import type { PickedFile } from '../platform/camera';
import { queryClient } from './query_client';

export interface DocumentTarget {
  companyName: string;
  /** yyyy-MM */
  period: string;
}

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
/** What the picker offers; the service reads the type from the bytes whatever was picked. */
export const DOCUMENT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;

export const DocumentTexts = {
  tooLarge: '文件不能超过10MB，请压缩或分开上传',
  wrongType: '只能上传JPG、PNG图片或PDF文件',
  refusedPrefix: '上传失败：',
  noAnswer: '上传失败，请检查网络后重试',
  cameraUnavailable: '无法使用相机，请在系统设置中允许岚税簿使用相机',
} as const;

const documentKeys = {
  all: ['documents'] as const,
  list: (t: DocumentTarget) => [...documentKeys.all, 'list', t.companyName, t.period] as const,
};

/** Options for `useQuery`: the company's documents of the month, newest first. */
function documentsQuery(target: DocumentTarget) {
  return queryOptions({
    queryKey: documentKeys.list(target),
    queryFn: () => call(endpoints.documents, target),
    // The accountant marks documents meanwhile: the page asks afresh each time it opens.
    staleTime: 0,
  });
}

function refreshDocuments(target: DocumentTarget): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: documentKeys.list(target), refetchType: 'all' });
}

export const documentsProvider = {
  keys: documentKeys,
  query: documentsQuery,
  refresh: refreshDocuments,
  failureText: loadFailureText,
} as const;

interface UploadState {
  phase: 'idle' | 'uploading' | 'failed';
  /** The share sent, 0 to 1, while uploading. */
  progress: number;
  /** The file being sent or last sent. */
  fileName: string | null;
  /** What the page shows after a failure. */
  failure: string | null;
}

const IDLE: UploadState = { phase: 'idle', progress: 0, fileName: null, failure: null };

/** One upload at a time, with its progress and its failure's text. */
export class DocumentUploadNotifier {
  readonly store = createStore<UploadState>(() => IDLE);

  get state(): UploadState {
    return this.store.getState();
  }

  /** Sends the file; true when the service took it (the month's list is then reloaded). */
  async upload(target: DocumentTarget, file: PickedFile): Promise<boolean> {
    if (this.state.phase === 'uploading') return false;
    const fail = (failure: string) => {
      this.store.setState({ phase: 'failed', progress: 0, fileName: file.name, failure });
      return false;
    };
    if (file.blob.size > MAX_DOCUMENT_BYTES) return fail(DocumentTexts.tooLarge);
    if (file.blob.type !== '' && !(DOCUMENT_TYPES as readonly string[]).includes(file.blob.type)) {
      return fail(DocumentTexts.wrongType);
    }
    this.store.setState({ phase: 'uploading', progress: 0, fileName: file.name, failure: null });
    try {
      const answer = await uploadDocument(target, file, (progress) => {
        if (this.state.phase === 'uploading') this.store.setState({ progress });
      });
      unwrap(answer, DocumentModel.fromJson);
    } catch (error) {
      const message = failureMessage(error);
      return fail(
        message === null ? DocumentTexts.noAnswer : DocumentTexts.refusedPrefix + message,
      );
    }
    this.store.setState({ ...IDLE, fileName: file.name });
    await refreshDocuments(target);
    return true;
  }

  /** A new attempt begins: the last failure's text goes. */
  clearFailure(): void {
    if (this.state.phase === 'failed') this.store.setState(IDLE);
  }

  /** The camera could not be used. */
  cameraFailed(): void {
    this.store.setState({ ...IDLE, phase: 'failed', failure: DocumentTexts.cameraUnavailable });
  }
}
