/*
 * Runs the invoice readers, writers, loaders and the ticked-order list against a fake service. A
 * test registers a reply for a method and path, runs the operation, then compares the result or
 * error, the requests the service saw, the console lines and the toasts. Registering the same path
 * again replaces its reply, which is how a later answer is told from a cached one. Replies held by
 * a gate make the order of requests visible. The cached lists and the ticked orders are shared by
 * the module, so their reset is handed to the fixture.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { gate, ok, refused, setUpFakeService } from '../../test/company_fixture';
import {
  addInvoiceHeader,
  applyForInvoice,
  applyForMultipleInvoices,
  fetchInvoiceDetail,
  fetchInvoiceHeaders,
  fetchInvoiceHistory,
  fetchInvoiceableOrders,
  invoiceDetailProvider,
  invoiceHeadersProvider,
  invoiceHistoryProvider,
  invoiceableOrdersProvider,
  resetInvoiceProviders,
  SelectedOrdersNotifier,
  selectedOrdersProvider,
  submitInvoiceRequest,
} from './invoice';
import { ServiceFailure } from '../http/unwrap';
import { queryClient } from './query_client';

/**
 * The amount is left untyped so that a test can send what the service might: 100 and the text
 * '99.9' both read, while 'x' makes the record unreadable.
 */
const orderJson = (id: string, amount: unknown = 100) => ({
  id,
  membershipType: { name: `套餐${id}` },
  createdAt: '2024-05-01T16:00:00Z',
  amount,
});
/**
 * The id has to be a number here, unlike the text ids of orders and history records; the
 * unreadable sample differs from this one only in having '3' for 3.
 */
const headerJson = (id: number, title = `抬头${id}`) => ({
  id,
  type: 'PERSONAL',
  title,
  taxNumber: null,
  address: null,
  phone: null,
  bankName: null,
  bankAccount: null,
  isDefault: false,
});
const historyJson = (id: string) => ({
  id,
  order: { id: 'o-1', createdAt: '2024-05-01T16:00:00Z' },
  invoiceHeader: { title: '甲公司', type: 'COMPANY' },
  amount: 100,
  status: 'PENDING',
});
/**
 * The null downloadUrl and invoiceCode belong to a detail that reads well, whereas a null filePath
 * makes the whole detail unreadable.
 */
const detailJson = {
  id: 'i-1',
  filePath: '/files/inv-001.pdf',
  downloadUrl: null,
  invoiceCode: null,
  invoiceNumber: 'No.001',
  issueDate: '2024-05-03',
  amount: 100,
};

const { service, log, toasts } = setUpFakeService(resetInvoiceProviders);

/** The console lines of the invoice operations, without the API client's exchange log. */
const invoiceLines = () =>
  log.filter((line) => /^(HTTP Error|API |Error (fetching|adding|applying))/.test(line));

describe('the list readers', () => {
  // The three readers are held to one contract, so the tests below run once for each. `read`
  // reduces the records to text ids to make the results comparable, and `bad` is a record with a
  // single flaw. `what` is the wording each reader uses in its console line.
  const readers = [
    {
      name: 'fetchInvoiceableOrders',
      path: '/invoice/orders',
      what: 'invoiceable orders',
      read: () => fetchInvoiceableOrders().then((list) => list.map((o) => o.id)),
      good: [orderJson('a'), orderJson('b', '99.9')],
      ids: ['a', 'b'],
      bad: orderJson('c', 'x'),
    },
    {
      name: 'fetchInvoiceHeaders',
      path: '/invoice/headers',
      what: 'invoice headers',
      read: () => fetchInvoiceHeaders().then((list) => list.map((h) => String(h.id))),
      good: [headerJson(2), headerJson(1)],
      ids: ['2', '1'],
      bad: { ...headerJson(3), id: '3' },
    },
    {
      name: 'fetchInvoiceHistory',
      path: '/invoice/history',
      what: 'invoice history',
      read: () => fetchInvoiceHistory().then((list) => list.map((h) => h.id)),
      good: [historyJson('r2'), historyJson('r1')],
      ids: ['r2', 'r1'],
      bad: { ...historyJson('r3'), order: null },
    },
  ];

  describe.each(readers)('$name', ({ path, what, read, good, ids, bad }) => {
    // The header sample lists 2 before 1, so a reader that sorted by id would fail here. A success
    // must also leave no invoice line on the console.
    it('yields the records in the service order', async () => {
      service.on('GET', path, ok(good));
      expect(await read()).toEqual(ids);
      expect(invoiceLines()).toEqual([]);
    });

    // Each answer fails exactly one check, and the earlier checks first: a 201 carrying a
    // good envelope, a list body, a text "0" code, and a null "data".
    it.each([
      [
        'a 201 answer',
        { status: 201, body: { code: 0, message: 'ok', data: [] } },
        'HTTP Error: Code 201, Message: ok',
      ],
      [
        'a body that is a list',
        { body: [{ code: 0, data: [] }] },
        'API Error: Unexpected response body format. Expected Map, got list',
      ],
      [
        'a body that is a text',
        { body: 'maintenance' },
        'API Error: Unexpected response body format. Expected Map, got string',
      ],
      [
        'a text "0" code',
        { body: { code: '0', message: 'ok', data: [] } },
        'API Error: App Code 0, Message: ok',
      ],
      ['a refusal', refused('未登录', 401), 'API Error: App Code 401, Message: 未登录'],
      [
        'a null "data"',
        ok(null),
        'API Success (code 0), but "data" field is not a list or is missing.',
      ],
      [
        'an object "data"',
        ok({ list: [] }),
        'API Success (code 0), but "data" field is not a list or is missing.',
      ],
    ])('fails on %s, after its console line', async (_, reply, line) => {
      service.on('GET', path, reply);
      await expect(read()).rejects.toBeInstanceOf(ServiceFailure);
      // The whole list is compared, so exactly one line is allowed: a reply turned down by these
      // checks must not be logged a second time as 'Error fetching'.
      expect(invoiceLines()).toEqual([line]);
    });

    it('fails when one element does not decode', async () => {
      // The flawed record comes after two good ones, and the read must still fail as a whole; a
      // shortened list would hide the missing record from the user.
      service.on('GET', path, ok([...good, bad]));
      await expect(read()).rejects.toMatchObject({ kind: 'unreadable' });
      // Searched in the full log, because the stack trace is the entry right after this line and
      // the filtered lines would leave it out.
      const at = log.findIndex((line) => line.startsWith(`Error fetching ${what}: Exception: `));
      expect(at).toBeGreaterThan(-1);
      expect(log[at]).toContain('(TypeError: ');
      // The stack trace follows.
      expect(log[at + 1]).toMatch(/^TypeError: .*\n\s+at /);
    });

    it('fails when there is no answer', async () => {
      service.on('GET', path, { drop: true });
      await expect(read()).rejects.toMatchObject({ kind: 'no-answer' });
      // Unlike a refusal, a missing answer is logged through the 'Error fetching' line, and the
      // user gets exactly one toast for it.
      expect(invoiceLines()).toEqual([
        `Error fetching ${what}: NoAnswer: No answer from the server`,
      ]);
      expect(toasts).toEqual(['网络错误']);
    });
  });
});

// Unlike the list readers, this one answers null on every failure instead of rejecting, so the
// console line is the only trace of the reason.
describe('fetchInvoiceDetail', () => {
  it.each([
    ['a detail', ok(detailJson), 'i-1', []],
    [
      'a list "data"',
      ok([detailJson]),
      null,
      ['API Success (code 0), but "data" field is not a map or is missing.'],
    ],
    ['a refusal', refused('无此发票'), null, ['API Error: App Code 1, Message: 无此发票']],
    [
      'a detail without file path',
      ok({ ...detailJson, filePath: null }),
      null,
      [expect.stringMatching(/^Error fetching invoice detail: Exception: .*\(TypeError: /)],
    ],
  ])('reads %s', async (_, reply, id, lines) => {
    service.on('GET', '/invoice/download/i-1', reply);
    // The two fallbacks turn a missing detail into null, so that the same comparison serves the
    // rows with an id and those without.
    expect((await fetchInvoiceDetail('i-1'))?.id ?? null).toBe(id);
    expect(invoiceLines()).toEqual(lines);
  });

  // The id 'a/../b' has to travel as 'a%2F..%2Fb'. Left unencoded, the usual handling of '..' in a
  // URL would shorten the path to /invoice/download/b and ask for another invoice.
  it('keeps an id that holds a slash inside the one path segment', async () => {
    service.on('GET', '/invoice/download/a%2F..%2Fb', ok(detailJson));
    expect(await fetchInvoiceDetail('a/../b')).not.toBeNull();
  });

  it('as a family keeps each detail it has read for the run', async () => {
    service.on('GET', '/invoice/download/i-2', ok({ ...detailJson, id: 'i-2' }));
    expect((await invoiceDetailProvider.load('i-2'))?.id).toBe('i-2');
    // From here the service would refuse, so a second result with the right id can only come from
    // the cache. The single recorded request confirms it.
    service.on('GET', '/invoice/download/i-2', refused('稍后再试'));
    expect((await invoiceDetailProvider.load('i-2'))?.id).toBe('i-2');
    expect(service.requests.map((r) => r.path)).toEqual(['/invoice/download/i-2']);
  });

  // A failed fetch yields null, and a cached null would hide the invoice for the rest of the run.
  // Three loads make two requests: the first fails, the second asks again and succeeds, and the
  // third is served from the cache.
  it.each([
    ['no answer', { drop: true }],
    ['a refusal', refused('稍后再试')],
    ['a detail that does not read', ok({ ...detailJson, filePath: null })],
  ])('as a family does not keep a failed fetch (%s): the next asks again', async (_, reply) => {
    service.on('GET', '/invoice/download/i-1', reply);
    expect(await invoiceDetailProvider.load('i-1')).toBeNull();
    service.on('GET', '/invoice/download/i-1', ok(detailJson));
    expect((await invoiceDetailProvider.load('i-1'))?.id).toBe('i-1');
    expect((await invoiceDetailProvider.load('i-1'))?.id).toBe('i-1');
    expect(service.requests.map((r) => r.path)).toEqual([
      '/invoice/download/i-1',
      '/invoice/download/i-1',
    ]);
  });
});

/** What a writer raised: its text as screens show it, or "resolved". */
async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'resolved';
  } catch (error) {
    // String() gives the error's name and message together, which is why the expected texts begin
    // with 'Exception: '. An operation that unexpectedly succeeds yields 'resolved', so the
    // comparison fails with a readable difference.
    return String(error);
  }
}

describe('addInvoiceHeader', () => {
  it('sends only the fields given, in order, and yields the stored title', async () => {
    // The reply lays the sent fields over a stored title: the id 9 comes from the service, as the
    // request has none, while title, type and isDefault are the ones sent. The values checked at
    // the end therefore show that the reply was read.
    service.on('POST', '/invoice/headers', ({ body }) =>
      ok({ ...headerJson(9), ...(body as object) }),
    );
    const header = await addInvoiceHeader({
      type: 'COMPANY',
      title: '甲公司',
      isDefault: true,
      taxNumber: '9131',
      address: null,
      bankAccount: '6222',
    });
    const sent = service.seen('/invoice/headers')[0].body as Record<string, unknown>;
    // Compared as entries because toEqual on objects ignores the order of keys. The address given
    // as null is left out just like the phone and bank name that were not given.
    expect(Object.entries(sent)).toEqual([
      ['type', 'COMPANY'],
      ['title', '甲公司'],
      ['isDefault', true],
      ['taxNumber', '9131'],
      ['bankAccount', '6222'],
    ]);
    expect([header.id, header.title, header.typeInChinese, header.isDefault]).toEqual([
      9,
      '甲公司',
      '企业',
      true,
    ]);
  });

  // A refusal with words of its own is passed on as it is; the other failures get a text that
  // names the operation. The 201 row carries a readable title, so the status alone must be what
  // makes it fail.
  it.each([
    [
      'a 201 answer',
      { status: 201, body: ok(headerJson(1)).body },
      'Exception: 添加抬头失败：网络错误 201',
    ],
    ['a list body', { body: [] }, 'Exception: 添加抬头失败：响应格式错误'],
    ['a refusal', refused('抬头已存在'), 'Exception: 抬头已存在'],
    ['a refusal without message', { body: { code: 1 } }, 'Exception: 添加抬头失败'],
    ['a null "data"', ok(null), 'Exception: 添加抬头成功，但响应数据格式错误'],
    ['no answer', { drop: true }, 'Exception: 添加抬头失败：网络错误'],
  ])('raises the message for %s', async (_, reply, text) => {
    service.on('POST', '/invoice/headers', reply);
    expect(
      await failureOf(addInvoiceHeader({ type: 'PERSONAL', title: '张三', isDefault: false })),
    ).toBe(text);
    // Exactly one line per failure, with the same text the caller receives, so the console and the
    // screen cannot tell different stories.
    expect(log.filter((line) => line.startsWith('Error adding invoice header: '))).toEqual([
      `Error adding invoice header: ${text}`,
    ]);
  });
});

describe('applyForInvoice', () => {
  // The first call gives no remark and its body must have no such field; the second shows the
  // field appearing beside the other two. A null "data" counts as success here, since applying
  // returns no record.
  it('sends the order, the title as a number, and a remark only when given', async () => {
    service.on('POST', '/invoice/apply', ok(null));
    await applyForInvoice('o-1', 7);
    await applyForInvoice('o-2', 7, '加急');
    expect(service.seen('/invoice/apply').map((r) => r.body)).toEqual([
      { orderId: 'o-1', invoiceHeaderId: 7 },
      { orderId: 'o-2', invoiceHeaderId: 7, remark: '加急' },
    ]);
  });

  // An empty message in a refusal is treated like a missing one, so the user sees the operation's
  // own text and not a bare 'Exception: '.
  it.each([
    ['a 201 answer', { status: 201, body: ok(null).body }, 'Exception: 申请开票失败：网络错误 201'],
    ['a text body', { body: 'ok' }, 'Exception: 申请开票失败：响应格式错误'],
    ['a refusal', refused('该订单已开票'), 'Exception: 该订单已开票'],
    ['a refusal with an empty message', refused(''), 'Exception: 申请开票失败'],
    ['no answer', { drop: true }, 'Exception: 申请开票失败：网络错误'],
  ])('raises the message for %s', async (_, reply, text) => {
    service.on('POST', '/invoice/apply', reply);
    expect(await failureOf(applyForInvoice('o-1', 7))).toBe(text);
    expect(log.filter((line) => line.startsWith('Error applying for invoice: '))).toEqual([
      `Error applying for invoice: ${text}`,
    ]);
  });
});

describe('applying for several orders', () => {
  /** Refuses the order `refusedId` and accepts every other. */
  function refusing(refusedId: string) {
    // The reply is worked out from each request's body, so a single registration can accept some
    // orders of a batch and refuse another.
    service.on('POST', '/invoice/apply', ({ body }) =>
      (body as { orderId: string }).orderId === refusedId ? refused('该订单已开票') : ok(null),
    );
  }
  // Lists what was sent, refused orders included; which ones were accepted has to be checked
  // separately.
  const sentIds = () =>
    service.seen('/invoice/apply').map((r) => (r.body as { orderId: string }).orderId);

  it('sends one request at a time, in the order of the ids', async () => {
    const first = gate();
    // Only the answer for 'a' waits for the gate. If 'b' were sent alongside it, nothing would
    // hold 'b' back and it would show among the sent ids.
    service.on('POST', '/invoice/apply', ({ body }) =>
      (body as { orderId: string }).orderId === 'a'
        ? { ...ok(null), wait: first.promise }
        : ok(null),
    );
    const done = applyForMultipleInvoices(['a', 'b'], 7);
    await vi.waitFor(() => expect(sentIds()).toEqual(['a']));
    // The wait before this only proves that 'a' has gone out. The pause gives a second request
    // time to appear if the batch did not wait for the first answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sentIds()).toEqual(['a']);
    first.open();
    await done;
    expect(sentIds()).toEqual(['a', 'b']);
  });

  // Traced through: 'a' is accepted and announced, 'b' is refused and ends the batch, and 'c' does
  // not leave the app. The caller gets the error of 'b' unchanged, so the announcements are how it
  // learns which orders went through.
  it('stops at a refusal: the first stays accepted and is announced, the third is not sent', async () => {
    refusing('b');
    const accepted: string[] = [];
    const failure = await failureOf(
      applyForMultipleInvoices(['a', 'b', 'c'], 7, null, { onAccepted: (id) => accepted.push(id) }),
    );
    expect(failure).toBe('Exception: 该订单已开票');
    expect(sentIds()).toEqual(['a', 'b']);
    expect(accepted).toEqual(['a']);
    expect(log).toContain('Error applying for multiple invoices: Exception: 该订单已开票');
  });

  it('takes each accepted order out of the selection, so a retry sends only the rest', async () => {
    service.on('GET', '/invoice/history', ok([historyJson('r1')]));
    // Puts the history in the cache first, so that the later change from one record to two can
    // only come from a reload caused by the submission.
    await invoiceHistoryProvider.load();
    for (const id of ['a', 'b', 'c']) selectedOrdersProvider.toggle(id);

    refusing('b');
    service.on('GET', '/invoice/history', ok([historyJson('r2'), historyJson('r1')]));
    expect(await failureOf(submitInvoiceRequest(7, '备注'))).toBe('Exception: 该订单已开票');
    expect(sentIds()).toEqual(['a', 'b']);
    // 'a' was accepted and is no longer ticked; the refused 'b' and the unsent 'c' stay. If 'a'
    // stayed, the retry below would apply for its invoice a second time.
    expect(selectedOrdersProvider.state).toEqual(['b', 'c']);
    // The accepted request shows in the history without a pull.
    await vi.waitFor(async () =>
      expect((await invoiceHistoryProvider.load()).map((h) => h.id)).toEqual(['r2', 'r1']),
    );

    // Clears the recorded requests, so the next check sees only the retry. The replies are
    // registered anew for the same reason: both orders are now to be accepted.
    service.reset();
    service.on('POST', '/invoice/apply', ok(null));
    service.on('GET', '/invoice/history', ok([]));
    await submitInvoiceRequest(7, '备注');
    expect(service.seen('/invoice/apply').map((r) => r.body)).toEqual([
      { orderId: 'b', invoiceHeaderId: 7, remark: '备注' },
      { orderId: 'c', invoiceHeaderId: 7, remark: '备注' },
    ]);
    expect(selectedOrdersProvider.state).toEqual([]);
    // Two orders were accepted but the history is asked for once, after the batch and not after
    // each order. The check waits because the reload may still be under way when the submission
    // returns.
    await vi.waitFor(() => expect(service.seen('/invoice/history')).toHaveLength(1));
  });

  it('leaves the selection and the history alone when the first order is refused', async () => {
    service.on('GET', '/invoice/history', ok([]));
    await invoiceHistoryProvider.load();
    selectedOrdersProvider.toggle('a');
    selectedOrdersProvider.toggle('b');
    refusing('a');
    expect(await failureOf(submitInvoiceRequest(7))).toBe('Exception: 该订单已开票');
    expect(selectedOrdersProvider.state).toEqual(['a', 'b']);
    // Nothing was accepted, so nothing in the history can have changed. The pause gives an
    // unwanted reload time to show, and the single request counted below is the load made at the
    // start of the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.seen('/invoice/history')).toHaveLength(1);
  });
});

describe('SelectedOrdersNotifier', () => {
  function watched(start: string[]) {
    const notifier = new SelectedOrdersNotifier();
    for (const id of start) notifier.toggle(id);
    const states: (readonly string[])[] = [];
    // Subscribed only after the starting ids are ticked, so `states` holds just the changes made
    // by the test itself.
    notifier.store.subscribe((state) => states.push(state));
    return { notifier, states };
  }

  // Ticking appends and unticking removes, so the order depends on where the id began: 'c' is
  // added and taken away again, leaving a, b, while 'a' is taken away first and returns behind b.
  it.each([
    ['an id not yet ticked comes back where it was', ['a', 'b'], 'c', ['a', 'b']],
    ['a ticked id comes back at the end', ['a', 'b'], 'a', ['b', 'a']],
    ['in an empty list', [], 'a', []],
  ])('toggle twice: %s', (_, start, id, end) => {
    const { notifier, states } = watched(start);
    notifier.toggle(id);
    notifier.toggle(id);
    expect(notifier.state).toEqual(end);
    expect(states).toHaveLength(2);
    // Each toggle must produce a new array. The store compares states by identity, so a list
    // changed in place would not be announced to its subscribers.
    expect(states[0]).not.toBe(states[1]);
  });

  it('unticks every entry of an id', () => {
    const { notifier } = watched(['a', 'b']);
    // Toggling cannot create a duplicate, so the list is written directly. The `true` replaces the
    // state; without it the store would merge the array into a plain object and the list methods
    // would be gone.
    notifier.store.setState(['a', 'b', 'a'], true);
    notifier.toggle('a');
    expect(notifier.state).toEqual(['b']);
  });

  it('clear empties the list and announces it', () => {
    const { notifier, states } = watched(['a']);
    notifier.clear();
    expect(states).toEqual([[]]);
  });

  it.each([
    ['none ticked: every listed order', [], ['a', 'b'], ['a', 'b']],
    [
      'some ticked: exactly the listed orders, in list order',
      ['b', 'x'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    ['all ticked: none', ['b', 'a'], ['a', 'b'], []],
    // The counts decide, not the ids.
    ['a stale id and as many ticks as orders: none', ['a', 'gone'], ['a', 'b'], []],
  ])('select-all with %s', (_, start, listed, end) => {
    // The number of ticks is compared with the number of listed orders. Two ticks against three
    // orders give the full list, which also drops the unlisted 'x'; two against two clear
    // everything, even though one of them is 'gone' and 'b' was never ticked.
    const { notifier } = watched(start);
    notifier.toggleAll(listed);
    expect(notifier.state).toEqual(end);
  });
});

describe('the loaders', () => {
  it('load once, and again only when invalidated through their key', async () => {
    service.on('GET', '/invoice/orders', ok([orderJson('a')]));
    service.on('GET', '/invoice/headers', ok([headerJson(1)]));
    // The observers play the part of open screens. Invalidating a key refetches only queries that
    // are being watched, so without the subscriptions below no second request would follow.
    const orders = new QueryObserver(queryClient, invoiceableOrdersProvider.query());
    const headers = new QueryObserver(queryClient, invoiceHeadersProvider.query());
    const stop = [orders.subscribe(() => undefined), headers.subscribe(() => undefined)];
    await vi.waitFor(() => expect(orders.getCurrentResult().data?.map((o) => o.id)).toEqual(['a']));
    // The list is already cached by the observer's fetch, so this load must be answered without a
    // request; the count on the next line proves it.
    expect(await invoiceableOrdersProvider.load()).toHaveLength(1);
    expect(service.seen('/invoice/orders')).toHaveLength(1);

    service.on('GET', '/invoice/orders', ok([orderJson('a'), orderJson('b')]));
    // The promise settles once the refetch is done, so the new list can be read straight
    // afterwards without waiting.
    await queryClient.invalidateQueries({ queryKey: invoiceableOrdersProvider.keys.all });
    expect(orders.getCurrentResult().data?.map((o) => o.id)).toEqual(['a', 'b']);
    expect(service.seen('/invoice/orders')).toHaveLength(2);
    // Another loader's key leaves this one alone.
    await queryClient.invalidateQueries({ queryKey: invoiceHistoryProvider.keys.all });
    expect(service.seen('/invoice/orders')).toHaveLength(2);
    await vi.waitFor(() => expect(headers.getCurrentResult().data).toHaveLength(1));
    expect(service.seen('/invoice/headers')).toHaveLength(1);
    // An observer left subscribed would keep its query active and could send requests during later
    // tests.
    stop.forEach((unsubscribe) => unsubscribe());
  });

  // Nobody watches the query here, so plain invalidation would only mark it stale; refresh() has
  // to fetch it all the same.
  it('refresh reloads an unwatched loader and keeps the list until the new one arrives', async () => {
    service.on('GET', '/invoice/history', ok([historyJson('r1')]));
    expect((await invoiceHistoryProvider.load()).map((h) => h.id)).toEqual(['r1']);
    const answer = gate();
    service.on('GET', '/invoice/history', { ...ok([historyJson('r2')]), wait: answer.promise });
    const refreshed = invoiceHistoryProvider.refresh();
    await vi.waitFor(() => expect(service.seen('/invoice/history')).toHaveLength(2));
    // The new answer is still behind the gate, so the one record found is the old r1. A cache
    // emptied on refresh would give undefined here and make the list flicker away on the screen.
    expect(queryClient.getQueryData(invoiceHistoryProvider.keys.list())).toHaveLength(1);
    answer.open();
    await refreshed;
    expect((await invoiceHistoryProvider.load()).map((h) => h.id)).toEqual(['r2']);
  });

  it('enter the error state on a failed load, not an empty list; a reload recovers', async () => {
    service.on('GET', '/invoice/orders', refused('未登录'));
    await expect(invoiceableOrdersProvider.load()).rejects.toMatchObject({
      kind: 'refused',
      message: '未登录',
    });
    // A failed load and an empty list must stay distinguishable: the status is 'error' now, and
    // after the reload it is 'success' with an empty list, which tells the user that there is
    // truly nothing to invoice.
    expect(queryClient.getQueryState(invoiceableOrdersProvider.keys.list())?.status).toBe('error');
    service.on('GET', '/invoice/orders', ok([]));
    await invoiceableOrdersProvider.refresh();
    expect(queryClient.getQueryState(invoiceableOrdersProvider.keys.list())?.status).toBe('success');
    expect(queryClient.getQueryData(invoiceableOrdersProvider.keys.list())).toEqual([]);
  });
});
