// Against the embedded service, started in the test's own process: the messages a company's
// approval leaves for its owner, and reading one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import type { InfiniteData } from '@tanstack/react-query';
import { startServer, type RunningServer } from '../../server/testing';
import { XHttp } from '../http/x_http';
import type { MessagePage } from '../model/message';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import { messagesProvider } from './message';
import { queryClient, resetQueryClient } from './query_client';
import { storedUserToken } from './user';

let service: RunningServer;

beforeAll(async () => {
  // Every company counts as approved at the next request, and its owner is told.
  service = await startServer({ dev: true, smsOutput: () => undefined, autoVerifySeconds: 0 });
});
afterAll(() => service.close());
beforeEach(async () => {
  XHttp.configureForTest(service.url);
  XHttp.setTokenSource(storedUserToken);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await secureStorage.remove('user');
});
afterEach(() => {
  vi.restoreAllMocks();
  resetQueryClient();
});

/** An owner whose two companies were just approved, signed in on the device. */
async function ownerTold(phone: string): Promise<void> {
  const res = await service.app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: { phone, state: 'twoCompanies', secondCompany: '杭州岚栖商贸有限公司' },
  });
  const user = UserModel.fromJson(res.json<{ data: unknown }>().data);
  await secureStorage.set('user', JSON.stringify(user.toJson()));
}

const listed = () =>
  (
    queryClient.getQueryData(messagesProvider.keys.list()) as InfiniteData<MessagePage, number>
  ).pages.flatMap((p) => p.list.map((m) => [m.title, m.companyName, m.read]));
const count = () => queryClient.getQueryData(messagesProvider.keys.unread());

describe('messagesProvider against the service', () => {
  it('reads one on the list at once, and the count follows the service', async () => {
    await ownerTold('13712340101');
    expect(await queryClient.fetchQuery(messagesProvider.unread())).toBe(1);
    const first = await queryClient.fetchInfiniteQuery(messagesProvider.query());
    expect(listed()).toEqual([['企业审核通过', '杭州岚栖商贸有限公司', false]]);

    const reading = messagesProvider.markRead(first.pages[0].list[0]);
    // Shown read before the service has answered.
    expect(listed()).toEqual([['企业审核通过', '杭州岚栖商贸有限公司', true]]);
    await reading;
    expect(count()).toBe(0);
    // Reading a read one again asks nothing.
    const asked = vi.spyOn(XHttp.getInstance(), 'post');
    await messagesProvider.markRead(
      (queryClient.getQueryData(messagesProvider.keys.list()) as InfiniteData<MessagePage>).pages[0]
        .list[0],
    );
    expect(asked).not.toHaveBeenCalled();
  });
});
