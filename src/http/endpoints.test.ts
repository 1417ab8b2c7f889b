import { describe, expect, it } from 'vitest';
import { routes } from '../../server/routes';
import { endpoints } from './endpoints';

const table = Object.entries(endpoints);

describe('the endpoint table', () => {
  it.each(table)('%s is a route of the service, with the same method', (_, endpoint) => {
    const route = routes.find(
      (each) => each.url === endpoint.route && each.method === endpoint.method,
    );
    const methods = routes.filter((each) => each.url === endpoint.route).map((each) => each.method);
    expect(
      route,
      `the service answers ${endpoint.route} to ${JSON.stringify(methods)}`,
    ).toBeDefined();
    // The app never calls what only a development service answers.
    expect(route?.devOnly).toBe(false);
  });

  it('names each route and method once', () => {
    const keys = table.map(([, endpoint]) => `${endpoint.method} ${endpoint.route}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['i-1', '/invoice/download/i-1'],
    ['a/../b', '/invoice/download/a%2F..%2Fb'],
    ['年 度?#', '/invoice/download/%E5%B9%B4%20%E5%BA%A6%3F%23'],
  ])('puts the id %j URL-encoded into one path segment', (id, path) => {
    expect(endpoints.invoiceDetail.path(id)).toBe(path);
    expect(endpoints.invoiceDetail.payload(id)).toBeUndefined();
  });

  it('sends the input of a fixed path as its query or body, and nothing when there is none', () => {
    expect(endpoints.companyStatus.path({ companyName: '甲' })).toBe('/company/companyStatus');
    expect(endpoints.companyStatus.payload({ companyName: '甲' })).toEqual({ companyName: '甲' });
    expect(endpoints.unbindWechat.payload(undefined)).toBeUndefined();
  });
});
