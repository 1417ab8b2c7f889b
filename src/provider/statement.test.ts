/*
 * Runs the company overview holder against a fake service and checks what a load requests, what it
 * leaves in the store and what a failure shows. A case scripts replies by path, starts a load on a
 * holder and then compares the holder's fields with the recorded requests, toasts and log lines.
 * Those records are shared through one set-up call, which is also given the function that drops
 * the app-wide holder. Scripting a path again within a case changes what later loads receive,
 * which is how a success followed by a failure is played.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { SERVICE_FAULT_MESSAGE } from '../http/unwrap';
import type { CompanyOverview } from '../model/company';
import { gate, ok, refused, setUpFakeService, type Reply } from '../../test/company_fixture';
import { resetStatementProvider, Statement, statementProvider } from './statement';

const STATUS = '/company/companyStatus';
const OVERVIEW = '/company/getCompanyOverViewData';
const NAMES = '/company/companyNames';
/**
 * The toast expected when a reply succeeds but has the wrong shape, such as an overview without
 * its `invoice` list.
 */
const SERVICE_FAULT = `Exception: ${SERVICE_FAULT_MESSAGE}`;

/**
 * Only the category varies, so a case can tell by it which reply the holder kept.
 */
const overview = (category: string) => ({
  invoice: [{ category, invoiceTotal: 2, amount: 10 }],
  operation: [{ category: '收入', amount: 10, hasData: true }],
  report: [],
});

const { service, log, toasts } = setUpFakeService(resetStatementProvider);

/** Answers per company name, for both the status and the overview. */
function answerPerCompany(status: Record<string, Reply>, figures: Record<string, Reply> = {}) {
  // A company without an entry is refused, so a request a case did not plan for turns into a
  // visible failure instead of empty data.
  service.on('GET', STATUS, ({ query }) => status[query.companyName ?? ''] ?? refused('no'));
  service.on('GET', OVERVIEW, ({ query }) => figures[query.companyName ?? ''] ?? refused('no'));
}

function watch(holder: Statement): (CompanyOverview | null)[] {
  const states: (CompanyOverview | null)[] = [];
  // The subscription reports changes only: the state held when watching starts is not in the list,
  // and setting an identical value adds nothing.
  holder.store.subscribe((state) => states.push(state));
  return states;
}

const firstCategory = (holder: Statement) => holder.state?.invoice[0]?.category ?? null;

describe('Statement.getCompanyOverview', () => {
  it('starts empty', () => {
    const holder = new Statement();
    // The initial status is the empty text, distinct from the text 'null' that stands for a
    // missing status or a load just marked.
    expect([holder.state, holder.companyName, holder.companyStatus]).toEqual([null, '', '']);
  });

  it('an active company: its status, then its overview asked for by name', async () => {
    answerPerCompany({ 甲: ok('Active') }, { 甲: ok(overview('销项发票')) });
    const holder = new Statement();
    const states = watch(holder);

    await holder.getCompanyOverview('甲');
    expect([holder.companyName, holder.companyStatus]).toEqual(['甲', 'Active']);
    expect(firstCategory(holder)).toBe('销项发票');
    expect(holder.state?.isDeclared).toBe(false);
    // Name and status are plain fields, so the whole load causes one notification, the one for the
    // overview.
    expect(states).toHaveLength(1);
    expect(service.requests.map((e) => [e.path, e.query])).toEqual([
      [STATUS, { companyName: '甲' }],
      [OVERVIEW, { companyName: '甲' }],
    ]);
  });

  // The last column is the expected `companyStatus`. Both a null and a missing status become the
  // text 'null', which ends the load before its second request just as 'WaitingVerify' does.
  it.each([
    ['WaitingVerify', ok('WaitingVerify'), 'WaitingVerify'],
    ['a null status', ok(null), 'null'],
    ['no "data" at all', { body: { code: 0, message: 'ok' } }, 'null'],
  ])('%s: no overview is asked for and the state is null', async (_, reply, status) => {
    answerPerCompany({ 甲: reply });
    const holder = new Statement();
    const states = watch(holder);
    await holder.getCompanyOverview('甲');
    expect(holder.companyStatus).toBe(status);
    expect(holder.state).toBeNull();
    expect(service.seen(OVERVIEW)).toHaveLength(0);
    // null replaced by null tells nobody.
    expect(states).toHaveLength(0);
  });

  it('a status that is not a text is kept as its text form', async () => {
    // 3 matches neither text that ends a load early, so the holder goes on to ask for the
    // overview, scripted here as null.
    answerPerCompany({ 甲: ok(3) }, { 甲: ok(null) });
    const holder = new Statement();
    await holder.getCompanyOverview('甲');
    expect(holder.companyStatus).toBe('3');
    expect(holder.state).toBeNull();
  });

  // The toasts: the reason's text form, or after no answer the API client's toast alone.
  it.each([
    ['status refused', refused('公司不存在'), ok(overview('x')), 'Exception: 公司不存在', 'null'],
    ['overview refused', ok('Active'), refused('数据未就绪'), 'Exception: 数据未就绪', 'Active'],
    ['overview malformed', ok('Active'), ok({ operation: [] }), SERVICE_FAULT, 'Active'],
    ['status unanswered', { drop: true }, ok(overview('x')), '网络错误', 'null'],
  ])(
    '%s: never rejects, logs, shows the reason in a toast, marks the load failed; same company keeps its figures',
    async (_, status, figures, toast, statusAfter) => {
      answerPerCompany({ 甲: ok('Active') }, { 甲: ok(overview('销项发票')) });
      const holder = new Statement();
      await holder.getCompanyOverview('甲');
      expect(holder.failed).toBe(false);

      answerPerCompany({ 甲: status }, { 甲: figures });
      // Sets the status to 'null' first, so the status afterwards shows how far the load got:
      // 'Active' means the overview failed, 'null' that the status request itself did.
      holder.setCompanyStatus();
      await expect(holder.getCompanyOverview('甲')).resolves.toBeUndefined();
      expect(toasts).toEqual([toast]);
      // One failure logs two lines, the error's text and its stack; the successful first load logs
      // none.
      expect(log.filter((line) => line.startsWith('Error: '))).toHaveLength(2);
      expect(firstCategory(holder)).toBe('销项发票');
      expect(holder.companyStatus).toBe(statusAfter);
      expect(holder.failed).toBe(true);

      // The next load that succeeds is no failure.
      answerPerCompany({ 甲: ok('Active') }, { 甲: ok(overview('进项发票')) });
      await holder.getCompanyOverview('甲');
      expect([holder.failed, firstCategory(holder)]).toEqual([false, '进项发票']);
    },
  );

  it("a failure for another company does not leave the first one's figures under its name", async () => {
    answerPerCompany(
      { 甲: ok('Active'), 乙: ok('Active') },
      { 甲: ok(overview('甲的发票')), 乙: refused('数据未就绪') },
    );
    const holder = new Statement();
    await holder.getCompanyOverview('甲');
    // The status arrives but the overview is refused. The figures held still belong to the first
    // company, so the failure handler clears them; for the same company it would have kept them.
    await holder.getCompanyOverview('乙');
    expect(holder.companyName).toBe('乙');
    expect(holder.state).toBeNull();
    expect(toasts).toEqual(['Exception: 数据未就绪']);
  });

  it('a load begun later wins even when the earlier one answers last', async () => {
    const slow = gate();
    answerPerCompany(
      { 甲: { ...ok('Active'), wait: slow.promise }, 乙: ok('Active') },
      { 甲: ok(overview('甲的发票')), 乙: ok(overview('乙的发票')) },
    );
    const holder = new Statement();
    const picked = holder.getCompanyOverview('甲');
    // The first load must have sent its status request before the second begins, so that it is
    // truly overtaken while waiting for an answer.
    await vi.waitFor(() => expect(service.seen(STATUS)).toHaveLength(1));
    await holder.getCompanyOverview('乙');
    slow.open();
    // Without waiting here the late answer would not yet have had its chance to overwrite the
    // newer company's state.
    await picked;
    expect([holder.companyName, holder.companyStatus, firstCategory(holder)]).toEqual([
      '乙',
      'Active',
      '乙的发票',
    ]);
    // The overtaken load stops at its first check after the status, so it never asks for its
    // overview.
    expect(service.seen(OVERVIEW).map((e) => e.query.companyName)).toEqual(['乙']);
  });

  it('setCompanyStatus marks a new load without touching the figures or telling anyone', async () => {
    answerPerCompany({ 甲: ok('Active') }, { 甲: ok(overview('销项发票')) });
    const holder = new Statement();
    await holder.getCompanyOverview('甲');
    const states = watch(holder);
    const before = holder.state;
    holder.setCompanyStatus();
    expect(holder.companyStatus).toBe('null');
    // Compares identity: the very same overview object must still be in the store.
    expect(holder.state).toBe(before);
    expect(states).toHaveLength(0);
  });
});

describe('Statement.getCompanyList', () => {
  it('returns the names in the service order', async () => {
    service.on('GET', NAMES, ok(['乙', '甲']));
    expect(await new Statement().getCompanyList()).toEqual(['乙', '甲']);
    expect(toasts).toEqual([]);
  });

  // The third column is sought in the rejection, the fourth is the toast. They differ for a
  // malformed list: the caller gets the original TypeError, the user a general message.
  it.each([
    ['refused', refused('请先登录'), 'Exception: 请先登录', ['Exception: 请先登录']],
    ['not a list of names', ok([1, '甲']), 'TypeError', [SERVICE_FAULT]],
    ['unanswered', { drop: true }, 'No answer from the server', ['网络错误']],
  ])('%s: shows a toast and rejects with the same reason', async (_, reply, reason, shown) => {
    service.on('GET', NAMES, reply);
    const listing = new Statement().getCompanyList();
    await expect(listing).rejects.toSatisfy((error) => String(error).includes(reason));
    expect(toasts).toEqual(shown);
  });
});

describe('statementProvider', () => {
  it('is one holder for the run until a test resets it', () => {
    const holder = statementProvider();
    expect(statementProvider()).toBe(holder);
    resetStatementProvider();
    // Resetting drops only the module's reference, so the next call builds a new holder while the
    // old object still exists.
    expect(statementProvider()).not.toBe(holder);
  });
});
