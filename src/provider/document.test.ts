// Against the embedded service, started in the test's own process: documents sent the way the
// upload page sends them, with their progress, the month's list, and the refusals' texts.
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { embeddedServiceForSuite } from '../../test/embedded_service';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import {
  DocumentTexts,
  DocumentUploadNotifier,
  documentsProvider,
  MAX_DOCUMENT_BYTES,
  type DocumentTarget,
} from './document';
import { queryClient } from './query_client';

// The test DOM's form does not name itself "FormData" as a browser's does, and axios's Node
// adapter (which the tests send through) streams only a form that does.
if (Object.prototype.toString.call(new FormData()) !== '[object FormData]') {
  Object.defineProperty(FormData.prototype, Symbol.toStringTag, { value: 'FormData' });
}

const service = embeddedServiceForSuite();
/**
 * The user made before each test has this as the primary company, and the service takes documents
 * for it; the test that names a different company gets a refusal.
 */
const COMPANY = '上海岚栖信息科技有限公司';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
/**
 * Sent under a photo's name and type, so it passes the holder's own checks and only the service,
 * looking at the bytes, can turn it down.
 */
const PROGRAM = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00]);

/**
 * Counted up before each test, so each one has a user of its own. The lists are compared whole,
 * and some must be empty, so a shared user would carry documents from one test into the next.
 */
let phone = 13712346000;
let target: DocumentTarget;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  phone += 1;
  const res = await service().app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: { phone: String(phone), state: 'verified', primaryCompany: COMPANY },
  });
  // No test logs in: the user just created is written to secure storage here, before anything is
  // sent.
  const user = UserModel.fromJson(res.json<{ data: unknown }>().data);
  await secureStorage.set('user', JSON.stringify(user.toJson()));
  // The service's clock is the real one, in China, as the tests' zone is.
  target = { companyName: COMPANY, period: format(new Date(), 'yyyy-MM') };
});
// The query client is shared by the whole module, so the cached lists must go too. Removing by the
// common first part of the key covers lists of every company and month.
afterEach(() => {
  vi.restoreAllMocks();
  queryClient.removeQueries({ queryKey: documentsProvider.keys.all });
});

/**
 * Fills the content up to padTo with zero bytes: the 11 bytes of JPEG become 4096, and
 * MAX_DOCUMENT_BYTES + 1 gives a file one byte over the limit. Taking the larger of the two
 * lengths keeps set() from throwing when the content is longer than padTo.
 */
const file = (bytes: Uint8Array, name: string, type: string, padTo = 4096) => {
  const body = new Uint8Array(Math.max(padTo, bytes.length));
  body.set(bytes);
  return { blob: new Blob([body], { type }), name };
};
/**
 * The query's staleTime is 0, so this asks the service again and does not settle for a cached
 * list.
 */
const listed = () => queryClient.fetchQuery(documentsProvider.query(target));

describe('sending documents', () => {
  it('sends a photo and a PDF with their progress, and the month lists both, newest first', async () => {
    const holder = new DocumentUploadNotifier();
    const seen: number[] = [];
    // Only the uploading states are recorded. The return to idle also sets progress to 0, and
    // recording it would put a 0 after the final 1.
    holder.store.subscribe((s) => {
      if (s.phase === 'uploading') seen.push(s.progress);
    });
    expect(await holder.upload(target, file(JPEG, '拍照_20260302_100000.jpg', 'image/jpeg'))).toBe(
      true,
    );
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // After a success the progress is back at 0 but the file's name stays, since the holder resets
    // everything except the name.
    expect(holder.state).toEqual({
      phase: 'idle',
      progress: 0,
      fileName: '拍照_20260302_100000.jpg',
      failure: null,
    });
    expect(await holder.upload(target, file(PDF, '回单.pdf', 'application/pdf'))).toBe(true);
    const docs = await listed();
    expect(docs.map((d) => [d.fileName, d.isPdf, d.stateText, d.note])).toEqual([
      ['回单.pdf', true, '已上传', null],
      ['拍照_20260302_100000.jpg', false, '已上传', null],
    ]);
  });

  // Each row holds a function that builds its file, so the one of more than 10 MB is allocated
  // only when its test runs. The first two texts come from the holder bare; the prefix in the
  // third shows that the service gave the reason.
  it.each([
    [
      'a file over 10 MB, before anything is sent',
      () => file(JPEG, 'big.jpg', 'image/jpeg', MAX_DOCUMENT_BYTES + 1),
      DocumentTexts.tooLarge,
    ],
    [
      'a type the picker does not offer, before anything is sent',
      () => file(PDF, 'page.html', 'text/html'),
      DocumentTexts.wrongType,
    ],
    [
      'a program named as a photo, by the service',
      () => file(PROGRAM, 'invoice.jpg', 'image/jpeg'),
      `${DocumentTexts.refusedPrefix}只能上传JPG、PNG图片或PDF文件`,
    ],
  ])('refuses %s', async (_what, make, text) => {
    const holder = new DocumentUploadNotifier();
    expect(await holder.upload(target, make())).toBe(false);
    expect(holder.state).toMatchObject({ phase: 'failed', failure: text });
    expect(await listed()).toEqual([]);
  });

  it('names the service’s refusal of a company that is not the user’s', async () => {
    const holder = new DocumentUploadNotifier();
    const other = { ...target, companyName: '杭州别家测试有限公司' };
    expect(await holder.upload(other, file(JPEG, 'a.jpg', 'image/jpeg'))).toBe(false);
    expect(holder.state.failure).toBe(`${DocumentTexts.refusedPrefix}未找到该企业`);
  });

  it('sends one file at a time, and a new attempt clears the last failure', async () => {
    const holder = new DocumentUploadNotifier();
    // Not awaited on purpose. upload() sets the uploading phase before its first await, so the
    // second call finds it set and answers false without touching the state of the first.
    const first = holder.upload(target, file(JPEG, 'a.jpg', 'image/jpeg'));
    expect(await holder.upload(target, file(PDF, 'b.pdf', 'application/pdf'))).toBe(false);
    expect(await first).toBe(true);
    expect((await listed()).map((d) => d.fileName)).toEqual(['a.jpg']);

    await holder.upload(target, file(JPEG, 'big.jpg', 'image/jpeg', MAX_DOCUMENT_BYTES + 1));
    expect(holder.state.phase).toBe('failed');
    holder.clearFailure();
    expect(holder.state.failure).toBeNull();
  });
});
