import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { UserModel } from '../model/user';
import {
  INITIAL_ADDRESS,
  regionsProvider,
  resetAddressProviders,
  selectedAddressProvider,
} from './address';
import { advertisementsProvider } from './advertisement';
import { gate, ok, setUpFakeService, type Reply } from '../../test/company_fixture';
import { companyProvider, resetCompanyProvider } from './company';
import {
  invoiceableOrdersProvider,
  invoiceDetailProvider,
  invoiceHeadersProvider,
  invoiceHistoryProvider,
  resetInvoiceProviders,
  selectedOrdersProvider,
} from './invoice';
import { MembershipListNotifier } from './membership';
import { ordersProvider } from './order';
import { queryClient, resetQueryClient } from './query_client';
import { resetStatementProvider, statementProvider } from './statement';
import { forgetUserData, onForgetUserData } from './user_data';

const { service } = setUpFakeService(() => {
  resetQueryClient();
  resetCompanyProvider();
  resetStatementProvider();
  resetInvoiceProviders();
  resetAddressProviders();
});

const company = (name: string) => ({
  name,
  taxNo: '91310000A',
  address: null,
  beginDate: null,
  createTime: '2024-03-05T10:20:30',
  primary: true,
  id: 1,
});
const order = (id: string) => ({
  id,
  membershipType: { name: `套餐${id}` },
  createdAt: '2024-05-01T16:00:00Z',
  status: 'COMPLETED',
  amount: 100,
});
const membership = {
  id: 88,
  membershipType: { name: '甲的套餐', class: 'A', price: '1', hasInvoice: false, validity: '1' },
  status: 'ACTIVE',
  endDate: '2025-06-30T16:00:00Z',
  company: null,
};
const detail = {
  id: 'i-1',
  filePath: '/files/inv-001.pdf',
  downloadUrl: 'http://files.example/inv-001.pdf?signature=a',
  invoiceCode: null,
  invoiceNumber: 'No.001',
  issueDate: '2024-05-03',
  amount: 100,
};

/** What user A has on the service. */
function answerAsA(wait?: Promise<unknown>): void {
  const as = (reply: Reply): Reply => ({ ...reply, wait });
  service.on('GET', '/company/company/data', as(ok([company('甲公司')])));
  service.on('GET', '/company/companyStatus', as(ok('Active')));
  service.on(
    'GET',
    '/company/getCompanyOverViewData',
    as(ok({ invoice: [{ category: '甲的发票', invoiceTotal: 1, amount: 1 }], operation: [] })),
  );
  service.on('GET', '/member/order/user', as(ok([order('A-1')])));
  service.on('GET', '/member/membership/user', as(ok([membership])));
  service.on('GET', '/invoice/orders', as(ok([order('A-1')])));
  service.on('GET', '/invoice/headers', as(ok([])));
  service.on('GET', '/invoice/history', as(ok([])));
  service.on('GET', '/invoice/download/i-1', as(ok(detail)));
  service.on('GET', '/company/getLocationInfo', ok([{ label: '北京市' }]));
  service.on('GET', '/advertisement/active', ok([]));
}

/** Every per-user loader that holds a value or is loading. */
const userQueries = () =>
  queryClient
    .getQueryCache()
    .findAll()
    .filter((query) => query.meta?.sharedByUsers !== true)
    .map((query) => query.queryKey.join('/'));

describe('forgetUserData', () => {
  it("empties every holder of the last user's things and keeps what everyone shares", async () => {
    answerAsA();
    const companies = companyProvider();
    await companies.refresh();
    const statement = statementProvider();
    await statement.getCompanyOverview('甲公司');
    await Promise.all([
      ordersProvider.load(),
      invoiceableOrdersProvider.load(),
      invoiceHeadersProvider.load(),
      invoiceHistoryProvider.load(),
      invoiceDetailProvider.load('i-1'),
      regionsProvider.load(),
      advertisementsProvider.load(),
    ]);
    selectedOrdersProvider.toggle('A-1');
    selectedAddressProvider().updateProvince('浙江省');
    expect(userQueries()).toHaveLength(5);

    forgetUserData(UserModel.signedOut());

    expect(companies.state.status).toBe('loading');
    expect([statement.state, statement.companyName, statement.companyStatus]).toEqual([
      null,
      '',
      '',
    ]);
    expect(userQueries()).toEqual([]);
    expect(selectedOrdersProvider.state).toEqual([]);
    expect(selectedAddressProvider().state).toEqual(INITIAL_ADDRESS);
    expect(regionsProvider.read().map((node) => node.label)).toEqual(['北京市']);
    expect(queryClient.getQueryData(advertisementsProvider.keys.list())).toEqual([]);
  });

  it('drops the answers for the last user that arrive after it', async () => {
    const held = gate();
    answerAsA(held.promise);
    const companies = companyProvider();
    const statement = statementProvider();
    const memberships = new MembershipListNotifier({ load: false });
    const loads = [
      companies.refresh(),
      statement.getCompanyOverview('甲公司'),
      memberships.fetchMemberships(),
      ordersProvider.load().catch(() => 'dropped'),
      invoiceableOrdersProvider.load().catch(() => 'dropped'),
      invoiceDetailProvider.load('i-1').catch(() => 'dropped'),
    ];
    // The company holder loads as it is created, and once more.
    await vi.waitFor(() => expect(service.requests).toHaveLength(7));

    forgetUserData(UserModel.signedOut());
    held.open();
    await Promise.all(loads);

    expect(companies.state.status).toBe('loading');
    expect(statement.state).toBeNull();
    expect(memberships.state).toEqual([]);
    expect(userQueries()).toEqual([]);
  });

  it('lets the next load ask for the new user', async () => {
    answerAsA();
    await ordersProvider.load();
    await invoiceDetailProvider.load('i-1');
    forgetUserData(UserModel.signedOut());

    service.on('GET', '/member/order/user', ok([order('B-1')]));
    service.on('GET', '/company/company/data', ok([company('乙公司')]));
    expect((await ordersProvider.load()).map((each) => each.id)).toEqual(['B-1']);
    await companyProvider().refresh();
    const state = companyProvider().state;
    expect(state.status === 'data' && state.value.map((each) => each.name)).toEqual(['乙公司']);
    expect(await invoiceDetailProvider.load('i-1')).not.toBeNull();
    expect(service.seen('/invoice/download/i-1')).toHaveLength(2);
  });

  it('tells each holder who takes over, and one that fails stops no other', () => {
    const told: string[] = [];
    const stops = [
      onForgetUserData(() => {
        throw new Error('broken holder');
      }),
      onForgetUserData((next) => told.push(next.phone)),
    ];
    const next = UserModel.signedOut().copyWith({ phone: '13800138000' });
    forgetUserData(next);
    stops.forEach((stop) => stop());
    forgetUserData(next);
    expect(told).toEqual(['13800138000']);
  });
});
