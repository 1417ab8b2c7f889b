import { describe, expect, it, vi } from 'vitest';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

import { ServiceFailure } from '../http/unwrap';
import type { CompanyModel } from '../model/company';
import type { AsyncValue } from './async_value';
import {
  CompanyNotifier,
  companyProvider,
  resetCompanyProvider,
  type CreateCompanyForm,
} from './company';
import { gate, ok, refused, setUpFakeService } from '../../test/company_fixture';

const company = (name: string, primary: boolean | null, id: number) => ({
  name,
  taxNo: `9131${id}`,
  address: null,
  beginDate: '2020-01-01',
  createTime: '2024-03-05T10:20:30',
  primary,
  id,
});
const A = company('甲公司', true, 1);
const B = company('乙公司', null, 2);

const { service, log, toasts } = setUpFakeService(resetCompanyProvider);

const names = (state: AsyncValue<readonly CompanyModel[]>) =>
  state.status === 'data'
    ? state.value.map((c) => `${c.name}${c.primary ? '*' : ''}`)
    : state.status;
const errorText = (state: AsyncValue<unknown>) =>
  state.status === 'error' ? String(state.error) : `not an error: ${state.status}`;
const quiet = () => new CompanyNotifier({ load: false });

describe('CompanyNotifier.refresh', () => {
  it('starts loading and takes the list in the service order; primary missing reads false', async () => {
    service.on('GET', '/company/company/data', ok([B, A]));
    const holder = quiet();
    expect(holder.state.status).toBe('loading');
    await holder.refresh();
    expect(names(holder.state)).toEqual(['乙公司', '甲公司*']);
    expect(log.some((line) => line.startsWith('Response: '))).toBe(true);
  });

  it('an empty list is data, not an error', async () => {
    service.on('GET', '/company/company/data', ok([]));
    const holder = quiet();
    await holder.refresh();
    expect(holder.state).toEqual({ status: 'data', value: [] });
  });

  it.each([
    ['a refusal, with its message', refused('请先登录'), 'Exception: 请先登录'],
    [
      'a malformed element, failing the whole list',
      ok([A, { ...B, createTime: '昨天' }]),
      'TypeError',
    ],
    ['a text code "0"', { body: { code: '0', message: 'ok', data: [A] } }, 'Exception: ok'],
    ['no answer', { drop: true }, 'No answer from the server'],
  ])('%s becomes the error state and never rejects', async (_, reply, text) => {
    service.on('GET', '/company/company/data', ok([A]));
    const holder = quiet();
    await holder.refresh();
    service.on('GET', '/company/company/data', reply);
    await expect(holder.refresh()).resolves.toBeUndefined();
    expect(errorText(holder.state)).toContain(text);
    expect(log.some((line) => line.startsWith('Error: '))).toBe(true);
  });

  it('keeps the current list on screen while a refresh is out', async () => {
    service.on('GET', '/company/company/data', ok([A]));
    const holder = quiet();
    await holder.refresh();
    const shownBefore = holder.state;
    const answer = gate();
    service.on('GET', '/company/company/data', { ...ok([A, B]), wait: answer.promise });
    const refreshing = holder.refresh();
    await vi.waitFor(() => expect(service.seen('/company/company/data')).toHaveLength(2));
    expect(holder.state).toBe(shownBefore);
    answer.open();
    await refreshing;
    expect(names(holder.state)).toEqual(['甲公司*', '乙公司']);
  });
});

describe('companyProvider', () => {
  it('creates one holder for the run, which loads at once', async () => {
    service.on('GET', '/company/company/data', ok([A]));
    const holder = companyProvider();
    expect(companyProvider()).toBe(holder);
    await vi.waitFor(() => expect(names(holder.state)).toEqual(['甲公司*']));
    expect(service.seen('/company/company/data')).toHaveLength(1);
  });
});

describe('CompanyNotifier.switchCompany', () => {
  it('asks for the named company and reloads the list with the new primary flags', async () => {
    service.on('GET', '/company/company/data', ok([A, B]));
    const holder = quiet();
    await holder.refresh();
    service.on('POST', '/company/switchPrimaryCompany', ok(null));
    service.on(
      'GET',
      '/company/company/data',
      ok([
        { ...A, primary: false },
        { ...B, primary: true },
      ]),
    );

    await holder.switchCompany('乙公司');
    expect(service.seen('/company/switchPrimaryCompany').map((e) => e.body)).toEqual([
      { companyName: '乙公司' },
    ]);
    expect(names(holder.state)).toEqual(['甲公司', '乙公司*']);
  });

  it.each([
    ['refused', refused('公司不存在'), ServiceFailure, '公司不存在'],
    ['unanswered', { drop: true }, Error, 'No answer from the server'],
  ])('%s: rejects with the reason and leaves the list as it was', async (_, reply, kind, text) => {
    service.on('GET', '/company/company/data', ok([A, B]));
    const holder = quiet();
    await holder.refresh();
    const before = holder.state;
    service.on('POST', '/company/switchPrimaryCompany', reply);

    const switching = holder.switchCompany('乙公司');
    await expect(switching).rejects.toThrow(kind);
    await expect(switching).rejects.toThrow(text);
    expect(holder.state).toBe(before);
    expect(service.seen('/company/company/data')).toHaveLength(1);
  });
});

describe('CompanyNotifier.createCompany', () => {
  const PASSWORD = 'Secret-Pa55word!';
  const form: CreateCompanyForm = {
    name: ' 丙公司 ',
    taxId: '91310000MA1FL0XX3K',
    taxPassword: PASSWORD,
    province: '上海市',
    city: '市辖区',
    district: '',
    subscriptionId: 42,
  };

  function expectNoSecretLogged() {
    expect(log.join('\n')).not.toContain(PASSWORD);
  }

  it('sends the form as typed, the membership id as text, and answers the contact link', async () => {
    service.on('POST', '/company/createCompany', ok('https://work.weixin.qq.com/kfid/manager'));
    service.on('GET', '/company/company/data', ok([A]));
    const holder = quiet();

    const outcome = await holder.createCompany(form);
    expect(outcome).toEqual({ status: 'created', link: 'https://work.weixin.qq.com/kfid/manager' });
    const [sent] = service.seen('/company/createCompany');
    expect(sent?.body).toEqual({ ...form, subscriptionId: '42' });
    expect(Object.keys(sent?.body as object)).toEqual([
      'name',
      'taxId',
      'taxPassword',
      'province',
      'city',
      'district',
      'subscriptionId',
    ]);
    expect(holder.isSubmitting).toBe(false);
    // The list learns of the new company.
    await vi.waitFor(() => expect(holder.state.status).toBe('data'));
    expectNoSecretLogged();
  });

  it('a refusal carries the service message and lets the user send again', async () => {
    service.on('POST', '/company/createCompany', refused('纳税人识别号已存在'));
    const holder = quiet();
    const flags: boolean[] = [];
    holder.submitting.subscribe((value) => flags.push(value));

    expect(await holder.createCompany(form)).toEqual({
      status: 'refused',
      message: '纳税人识别号已存在',
    });
    expect(flags).toEqual([true, false]);
    expect(holder.state.status).toBe('loading');
    expectNoSecretLogged();
  });

  it('a request that gets no answer fails and leaves no flag set', async () => {
    service.on('POST', '/company/createCompany', { drop: true });
    const holder = quiet();
    const outcome = await holder.createCompany(form);
    expect(outcome.status).toBe('failed');
    expect(holder.isSubmitting).toBe(false);
    expect(toasts).toContain('网络错误');
    expectNoSecretLogged();
  });

  it('refuses a second submission while the first is out, sending it once', async () => {
    const answer = gate();
    service.on('POST', '/company/createCompany', { ...ok('link'), wait: answer.promise });
    service.on('GET', '/company/company/data', ok([]));
    const holder = quiet();

    const first = holder.createCompany(form);
    expect(holder.isSubmitting).toBe(true);
    expect(await holder.createCompany(form)).toEqual({ status: 'busy' });
    answer.open();
    expect((await first).status).toBe('created');
    expect(service.seen('/company/createCompany')).toHaveLength(1);
    expect(holder.isSubmitting).toBe(false);
    await vi.waitFor(() => expect(holder.state.status).toBe('data'));
  });

  it('a created company with no link in the answer is still created', async () => {
    service.on('POST', '/company/createCompany', ok(null));
    service.on('GET', '/company/company/data', ok([]));
    const holder = quiet();
    expect(await holder.createCompany(form)).toEqual({ status: 'created', link: '' });
    await vi.waitFor(() => expect(holder.state.status).toBe('data'));
  });
});
