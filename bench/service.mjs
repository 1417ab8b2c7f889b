// The embedded service under a short bounded load: every endpoint in turn, a fixed number
// of requests a few at a time (and never past a time limit), against one bare fastify route.
import { Agent, request } from 'node:http';
import { percentile } from './lib.mjs';

export const LOAD = { requests: 200, concurrency: 4, warmup: 50, secondsPerEndpoint: 4 };

const agent = new Agent({ keepAlive: true, maxSockets: LOAD.concurrency });

/** One exchange; resolves with the parsed JSON (or the raw text) once the body is in. */
export function call(base, method, path, { body, token } = {}) {
  const url = new URL(path, base);
  if (url.hostname !== '127.0.0.1') throw new Error(`only 127.0.0.1 is loaded: ${url}`);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(JSON.parse(text));
        } catch {
          resolve(text);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** p95 (and p50) in ms of `send` under the bounded load. */
async function measure(send) {
  for (let i = 0; i < LOAD.warmup; i++) await send(i);
  const times = [];
  const deadline = Date.now() + LOAD.secondsPerEndpoint * 1000;
  let next = 0;
  async function worker() {
    while (next < LOAD.requests && Date.now() < deadline) {
      const i = next++;
      const start = process.hrtime.bigint();
      await send(LOAD.warmup + i);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  await Promise.all(Array.from({ length: LOAD.concurrency }, worker));
  return { p95: percentile(times, 95), p50: percentile(times, 50), count: times.length };
}

function data(answer, what) {
  if (typeof answer !== 'object' || answer === null || answer.code !== 0) {
    throw new Error(`${what} was refused: ${JSON.stringify(answer).slice(0, 300)}`);
  }
  return answer.data;
}

const letters = (i) =>
  String(i)
    .split('')
    .map((d) => 'abcdefghij'[Number(d)])
    .join('');

/** A signed-in user with a verified company, paid orders, a title and an issued invoice. */
async function seed(base) {
  const phone = '13912340000';
  const user = data(
    await call(base, 'POST', '/dev/users', { body: { phone, state: 'verified' } }),
    'the test user',
  );
  const token = user.token;
  const company = user.primaryCompany;
  const { orderIds } = data(
    await call(base, 'POST', '/dev/invoices/orders', { body: { phone, count: 3 } }),
    'paid orders',
  );
  const title = data(
    await call(base, 'POST', '/invoice/headers', {
      token,
      body: { type: 'PERSONAL', title: '测试抬头' },
    }),
    'a title',
  );
  const applied = data(
    await call(base, 'POST', '/invoice/apply', {
      token,
      body: { orderId: String(orderIds[0]), invoiceHeaderId: title.id },
    }),
    'an invoice request',
  );
  const issued = data(
    await call(base, 'POST', '/dev/invoices/issue', { body: { requestId: String(applied.id) } }),
    'an issued invoice',
  );
  const invoiceId = String(issued.invoice.id);
  const download = data(
    await call(base, 'GET', `/invoice/download/${invoiceId}`, { token }),
    'the invoice detail',
  );
  const order = data(
    await call(base, 'POST', '/member/orders/purchase', { token, body: { packageId: '1' } }),
    'a pending order',
  );
  const payment = data(
    await call(base, 'POST', '/member/order/pay', {
      token,
      body: { orderId: String(order.orderId), paymentMethod: 'WECHATPAY' },
    }),
    'a payment',
  );
  const memberships = data(
    await call(base, 'GET', '/member/membership/user', { token }),
    'memberships',
  );
  const job = data(
    await call(base, 'POST', '/export/start', { token, body: { companyName: company } }),
    'a handover pack',
  );
  let pack;
  for (let tries = 0; tries < 100 && !pack; tries++) {
    const answer = await call(base, 'GET', `/export/link/${job.id}`, { token });
    if (answer.code === 0) pack = answer.data;
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!pack) throw new Error('the handover pack was not ready in 10 s');
  return {
    jobId: String(job.id),
    packUrl: new URL(pack.downloadUrl).pathname + new URL(pack.downloadUrl).search,
    token,
    company,
    orderIds,
    titleId: String(title.id),
    invoiceId,
    fileUrl: new URL(download.downloadUrl).pathname + new URL(download.downloadUrl).search,
    pendingOrderId: String(order.orderId),
    paymentId: String(payment.paymentId),
    membershipId: String(memberships[0]?.id ?? '1'),
  };
}

/** One request per endpoint of the service; `i` makes repeated bodies differ where they must. */
function endpoints(s) {
  const q = encodeURIComponent(s.company);
  const auth = { token: s.token };
  return [
    [
      'POST',
      '/user/login/sms',
      (i) => ({ body: { phone: `1380000${String(i).padStart(4, '0')}` } }),
    ],
    ['POST', '/user/login/phone', () => ({ body: { code: '000000', key: 'no-such-key' } })],
    [
      'POST',
      '/user/login/oneLogin',
      () => ({ body: { token: 'sim-13912340001', process_id: 'p' } }),
    ],
    ['POST', '/user/login/refresh', () => auth],
    // With a token no session has: the sign-out looks for it and removes nothing, so the
    // session every other request here uses stays signed in.
    ['POST', '/user/logout', (i) => ({ token: `bench-signed-out-${i}` })],
    [
      'POST',
      '/user/update/profile',
      (i) => ({ ...auth, body: { phone: `1370000${String(i).padStart(4, '0')}` } }),
    ],
    [
      'POST',
      '/user/phone/update',
      () => ({ ...auth, body: { code: '000000', key: 'no-such-key' } }),
    ],
    ['POST', '/user/bind/wechat', (i) => ({ ...auth, body: { code: `simcode-${letters(i)}` } })],
    ['POST', '/user/switch/wechat/notify', () => auth],
    ['POST', '/user/unbind/wechat', () => auth],
    ['GET', '/advertisement/active', () => ({})],
    ['GET', '/config/calendar', () => ({})],
    ['GET', '/company/getLocationInfo', () => ({})],
    [
      'POST',
      '/company/createCompany',
      (i) => ({
        ...auth,
        body: {
          name: `压测企业${i}有限公司`,
          taxId: `91310000${String(i).padStart(10, '0')}`,
          taxPassword: 'bench-password',
          province: '北京市',
          city: '市辖区',
          district: '东城区',
          subscriptionId: s.membershipId,
        },
      }),
    ],
    ['GET', '/company/company/data', () => auth],
    [
      'POST',
      '/company/switchPrimaryCompany',
      () => ({ ...auth, body: { companyName: s.company } }),
    ],
    ['GET', `/company/companyStatus?companyName=${q}`, () => auth],
    ['GET', `/company/getCompanyOverViewData?companyName=${q}`, () => auth],
    ['GET', '/company/companyNames', () => auth],
    ['GET', `/company/getCompanyCustomer?companyName=${q}`, () => auth],
    [
      'GET',
      '/member/membership/types?type=%E5%B0%8F%E8%A7%84%E6%A8%A1%E7%BA%B3%E7%A8%8E%E4%BA%BA&invoice=false',
      () => ({}),
    ],
    ['GET', '/member/membership/types/1', () => ({})],
    ['GET', '/member/membership/user', () => auth],
    ['GET', '/member/membership/user/valid', () => auth],
    ['GET', '/member/order/user', () => auth],
    // After the reads: each purchase adds an order to the user's list.
    ['POST', '/member/orders/purchase', () => ({ ...auth, body: { packageId: '1' } })],
    [
      'POST',
      '/member/order/pay',
      () => ({ ...auth, body: { orderId: s.pendingOrderId, paymentMethod: 'ALIPAY' } }),
    ],
    ['POST', '/member/order/payment', () => ({ ...auth, body: { paymentId: s.paymentId } })],
    ['GET', '/invoice/orders', () => auth],
    ['GET', '/invoice/headers', () => auth],
    [
      'POST',
      '/invoice/headers',
      (i) => ({ ...auth, body: { type: 'PERSONAL', title: `抬头${i}` } }),
    ],
    [
      'POST',
      '/invoice/apply',
      () => ({ ...auth, body: { orderId: String(s.orderIds[1]), invoiceHeaderId: s.titleId } }),
    ],
    ['GET', '/invoice/history', () => auth],
    ['GET', `/invoice/download/${s.invoiceId}`, () => auth, '/invoice/download/:id'],
    ['GET', s.fileUrl, () => ({}), '/invoice/file/:name'],
    ['GET', '/export/current', () => auth],
    ['GET', `/export/status/${s.jobId}`, () => auth, '/export/status/:id'],
    ['GET', `/export/link/${s.jobId}`, () => auth, '/export/link/:id'],
    ['GET', s.packUrl, () => ({}), '/export/file/:name'],
    // Last: one pack is built at a time, the starts meanwhile are refused as they would be.
    ['POST', '/export/start', () => ({ ...auth, body: { companyName: s.company } })],
  ];
}

/** Route patterns of the table matched against the concrete paths loaded. */
function patternOf(path) {
  return path.split('?')[0].replace(/\/\d+$/, '/:id');
}

/**
 * Loads every production endpoint of the service at `base` and the bare route at `bareBase`.
 * `table` is the service's route table; an endpoint it has and this list lacks is reported.
 */
export async function benchService(base, bareBase, table) {
  const s = await seed(base);
  const bare = await measure(() => call(bareBase, 'GET', '/bare'));
  const rows = [];
  const loaded = new Set();
  for (const [method, path, options, pattern] of endpoints(s)) {
    const name = `${method} ${pattern ?? patternOf(path)}`;
    loaded.add(name);
    const result = await measure((i) => call(base, method, path, options(i)));
    rows.push({ name, ...result });
  }
  const missing = table
    .filter((r) => !r.devOnly)
    .map((r) => `${r.method} ${r.url}`)
    .filter((name) => !loaded.has(name));
  return { bare, rows, missing };
}
