import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setManagerLink } from './company_manager';
import { addDeclaration, askConfirmation, filingPeriod } from './figures';
import type { Envelope } from './envelope';
import { postMessage } from './messages';
import { fileRoutes, routes, type InputPlace, type ObjectKind, type RouteSpec } from './routes';
import { documentForm, SAMPLE, uploadDocument } from './test_documents';
import { dumpStore, ok, testService, type TestService } from './test_service';
import type { StaffRole } from './staff_auth';
import { staffRoutes } from './staff_routes';
import { staffClient } from './test_staff';
import type { UserView } from './users';

// Every random id, key and token comes from a seeded generator, so that two services given
// the same calls hold the same rows and the same answers.
const seeded = vi.hoisted(() => {
  let state = 1;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, reset: (seed: number) => void (state = seed) };
});

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return {
    ...actual,
    randomBytes: (size: number) =>
      Buffer.from(Array.from({ length: size }, () => Math.floor(seeded.next() * 256))),
    randomInt: (min: number, max?: number) =>
      max === undefined
        ? Math.floor(seeded.next() * min)
        : min + Math.floor(seeded.next() * (max - min)),
  };
});

type Inputs = Partial<Record<InputPlace, unknown>>;
type Kinds<T> = Record<ObjectKind, T[]>;

/** One user's things: `refs` as a request names them, `marks` as texts an answer would show. */
interface Holder {
  tag: string;
  phone: string;
  token: string;
  refs: Kinds<unknown>;
  marks: Kinds<string>;
  /** The signed query of the user's own invoice file address. */
  fileQuery: string;
  /** The signed query of the user's own pack's address. */
  packQuery: string;
  /** The signed query of the address of the user's own document's file. */
  documentQuery: string;
  loginSend: { code: string; key: string };
}

interface World {
  s: TestService;
  a: Holder;
  b: Holder;
  /** The code of each phone-change send key. */
  codes: Map<unknown, string>;
}

/** How many things of each kind `seedHolder` gives a user. */
const HELD: Record<ObjectKind, number> = {
  order: 4,
  payment: 1,
  membership: 3,
  company: 1,
  customerLink: 1,
  title: 1,
  request: 1,
  invoice: 1,
  invoiceFile: 1,
  document: 1,
  phoneChange: 1,
  message: 2,
  exportJob: 1,
  exportFile: 1,
  declaration: 1,
};
const KINDS = Object.keys(HELD) as ObjectKind[];

function emptyKinds<T>(): Kinds<T> {
  return Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Kinds<T>;
}

/**
 * A user holding one of everything: a verified primary company with its own manager link,
 * three paid orders with their memberships, a pending order with a payment, a company
 * title, a request for the first paid order (issued, and a pack of the company built, when
 * `issue`), and a pending phone change.
 */
async function seedHolder(
  s: TestService,
  tag: 'A' | 'B',
  codes: Map<unknown, string>,
  issue: boolean,
): Promise<Holder> {
  const n = tag === 'A' ? 1 : 2;
  const phone = `1350000000${n}`;
  const company = tag === 'A' ? '上海甲方测试科技有限公司' : '杭州乙方测试商贸有限公司';
  const user = await ok(
    s.post<UserView>('/dev/users', {
      phone,
      state: 'verified',
      primaryCompany: company,
      wechatBinded: true,
    }),
  );
  const { token } = user;
  const refs = emptyKinds<unknown>();
  const marks = emptyKinds<string>();

  const link = `https://work.weixin.qq.com/kfid/kfc${tag}matrix${n}`;
  await setManagerLink(s.sql, { name: company }, link, { staffId: null, now: s.now() });
  const [first] = await ok(s.get<{ taxNo: string }[]>('/company/company/data', token));
  refs.company.push(company);
  marks.company.push(company, first.taxNo);
  refs.customerLink.push(company);
  marks.customerLink.push(link);

  const { orderIds } = await ok(
    s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone, count: 3 }),
  );
  const pending = await ok(
    s.post<{ orderId: string }>('/member/orders/purchase', { packageId: '2' }, token),
  );
  const payment = await ok(
    s.post<{ paymentId: string }>(
      '/member/order/pay',
      { orderId: pending.orderId, paymentMethod: 'WECHATPAY' },
      token,
    ),
  );
  refs.order.push(...orderIds, pending.orderId);
  marks.order.push(...orderIds, pending.orderId);
  refs.payment.push(payment.paymentId);
  marks.payment.push(payment.paymentId);

  const memberships = await ok(
    s.get<{ id: string; orderId: string | null }[]>('/member/membership/user', token),
  );
  for (const m of memberships.filter((m) => m.orderId !== null)) {
    refs.membership.push(m.id);
    marks.membership.push(m.orderId as string);
  }

  const titleText = `${tag}方开票抬头`;
  const taxNumber = `91310000TITLE${tag}0000`;
  const title = await ok(
    s.post<{ id: number }>(
      '/invoice/headers',
      { type: 'COMPANY', title: titleText, taxNumber },
      token,
    ),
  );
  refs.title.push(title.id);
  marks.title.push(titleText, taxNumber);

  const request = await ok(
    s.post<{ id: string }>(
      '/invoice/apply',
      { orderId: orderIds[0], invoiceHeaderId: title.id },
      token,
    ),
  );
  refs.request.push(request.id);
  marks.request.push(request.id);

  let fileQuery = '';
  if (issue) {
    const entry = await ok(
      s.post<{ invoice: { id: string; invoiceNumber: string } }>('/dev/invoices/issue', {
        requestId: request.id,
      }),
    );
    const detail = await ok(
      s.get<{ fileName: string; downloadUrl: string }>(
        `/invoice/download/${entry.invoice.id}`,
        token,
      ),
    );
    refs.invoice.push(entry.invoice.id);
    marks.invoice.push(entry.invoice.id, entry.invoice.invoiceNumber);
    refs.invoiceFile.push(detail.fileName);
    marks.invoiceFile.push(detail.fileName);
    fileQuery = new URL(detail.downloadUrl).search.slice(1);
  }

  const documentName = `${tag}方三月进项发票.pdf`;
  const doc = await ok(
    uploadDocument(
      s,
      token,
      { companyName: company, period: DOCUMENT_PERIOD },
      documentForm(SAMPLE.pdf, documentName, 'application/pdf'),
    ),
  );
  refs.document.push(doc.id);
  marks.document.push(documentName);
  const documentQuery = new URL(doc.fileUrl).search.slice(1);

  let packQuery = '';
  if (issue) {
    // A pack of the company, built to the end before anything else is asked.
    const job = await ok(s.post<{ id: number }>('/export/start', { companyName: company }, token));
    await s.settled();
    const pack = await ok(
      s.get<{ fileName: string; downloadUrl: string; sha256: string }>(
        `/export/link/${job.id}`,
        token,
      ),
    );
    refs.exportJob.push(String(job.id));
    marks.exportJob.push(pack.sha256);
    refs.exportFile.push(pack.fileName);
    marks.exportFile.push(pack.fileName);
    packQuery = new URL(pack.downloadUrl).search.slice(1);
  }

  const newPhone = `1350000010${n}`;
  const change = await ok(
    s.post<{ key: string }>('/user/update/profile', { phone: newPhone }, token),
  );
  const sent = await ok(s.get<{ code: string }>(`/dev/sms/last?phone=${newPhone}`));
  codes.set(change.key, sent.code);
  refs.phoneChange.push(change.key);
  marks.phoneChange.push(change.key);

  for (const i of [1, 2]) {
    const body = `给${tag}方企业主的第${i}条消息`;
    const id = await s.sql.write((tx) =>
      postMessage(tx, { userId: user.id, at: s.now(), kind: 'other', title: `${tag}方消息`, body }),
    );
    refs.message.push(id);
    marks.message.push(body);
  }
  // A declaration of the company whose tax its accountant asked the owner to confirm.
  const staffId = await s.sql.value<number>('SELECT id FROM staff WHERE name = ?', ['matrix']);
  const companyId = await s.sql.value<number>('SELECT id FROM companies WHERE name = ?', [company]);
  const by = { staffId: staffId as number, now: s.now() };
  const reportName = `${tag}方增值税及附加税费申报`;
  const figures = await addDeclaration(s.sql, by, companyId as number, filingPeriod(s.now()), {
    reportName,
    declareStatus: '进行中',
    paymentMoney: '1234.50',
    declareTime: null,
  });
  const [declaration] = figures.declarations;
  await askConfirmation(s.sql, by, declaration.id);
  refs.declaration.push(declaration.id);
  marks.declaration.push(reportName);

  const loginSend = await s.sendLoginCode(`1350000020${n}`);
  return { tag, phone, token, refs, marks, fileQuery, packQuery, documentQuery, loginSend };
}

async function seedWorld(issue: boolean): Promise<World> {
  seeded.reset(20260302);
  const s = testService();
  const codes = new Map<unknown, string>();
  await s.app.ready();
  // An account nobody signs in to; a hash of its own would draw from the seeded generator.
  await s.sql.run(
    `INSERT INTO staff (name, role, password_hash, must_change, created_at)
     VALUES ('matrix', 'accountant', 'none', 0, ?)`,
    [s.now()],
  );
  const a = await seedHolder(s, 'A', codes, issue);
  const b = await seedHolder(s, 'B', codes, issue);
  return { s, a, b, codes };
}

const DOCUMENT_PERIOD = '2026-03';

/** Values for the inputs that name nothing of a user's, keyed by method and address. */
const examples: Record<string, (u: Holder, filled: Inputs, codes: World['codes']) => Inputs> = {
  'POST /user/login/sms': () => ({ 'body.phone': '13600000001' }),
  'POST /user/login/phone': (u) => ({
    'body.code': u.loginSend.code,
    'body.key': u.loginSend.key,
  }),
  'POST /user/login/oneLogin': () => ({
    'body.token': 'sim-13600000002',
    'body.process_id': 'process-1',
  }),
  'POST /user/update/profile': () => ({ 'body.phone': '13600000003' }),
  'POST /user/phone/update': (_u, filled, codes) => ({
    'body.code': codes.get(filled['body.key']) ?? '000000',
  }),
  'POST /user/bind/wechat': () => ({ 'body.code': 'simcode-matrix' }),
  'POST /company/createCompany': (u) => ({
    'body.name': `${u.tag}方新增测试有限公司`,
    'body.taxId': `91330100NEW${u.tag}000000`,
    'body.taxPassword': 'filing-pass-1',
    'body.province': '北京市',
    'body.city': '市辖区',
    'body.district': '东城区',
  }),
  'GET /member/membership/types': () => ({ 'query.type': '小规模纳税人', 'query.invoice': false }),
  'GET /member/membership/types/:id': () => ({ 'params.id': '1' }),
  'POST /member/orders/purchase': () => ({ 'body.packageId': '1' }),
  'POST /member/order/pay': () => ({ 'body.paymentMethod': 'ALIPAY' }),
  'POST /invoice/headers': (u) => ({
    'body.type': 'COMPANY',
    'body.title': `${u.tag}方第二抬头`,
    'body.isDefault': true,
    'body.taxNumber': `91310000SECOND${u.tag}000`,
    'body.address': '上海市浦东新区测试路1号',
    'body.phone': '021-00000000',
    'body.bankName': '测试银行',
    'body.bankAccount': '6222000000000000',
  }),
  'POST /invoice/apply': () => ({ 'body.remark': '矩阵测试' }),
  'GET /message/list': () => ({ 'query.page': '1' }),
  'GET /company/taxConfirmations': () => ({}),
  'POST /company/taxConfirmations/answer': () => ({ 'body.answer': '确认', 'body.amount': 1234.5 }),
  'GET /invoice/file/:name': (u) => queryInputs(u.fileQuery),
  'POST /export/start': () => ({ 'body.from': '2026-02', 'body.to': '2026-03' }),
  'GET /export/file/:name': (u) => queryInputs(u.packQuery),
  'POST /company/documents/upload': () => ({ 'query.period': DOCUMENT_PERIOD }),
  'GET /company/documents': () => ({ 'query.period': DOCUMENT_PERIOD }),
  'GET /documents/file/:id': (u) => queryInputs(u.documentQuery),
};

function queryInputs(query: string): Inputs {
  return Object.fromEntries(
    [...new URLSearchParams(query)].map(([k, v]) => [`query.${k}`, v]),
  ) as Inputs;
}

// What each signed address answers its owner with.
const FILE_TYPES: Record<string, string> = {
  '/invoice/file/:name': 'application/pdf',
  '/export/file/:name': 'application/zip',
  '/documents/file/:id': 'application/pdf',
};

function routeKey(r: { method: string; url: string }): string {
  return `${r.method} ${r.url}`;
}

/** Every input a route declares: its body and query properties and its address's parameters. */
function declaredInputs(r: RouteSpec): InputPlace[] {
  const props = (schema: object | undefined) =>
    Object.keys((schema as { properties?: object } | undefined)?.properties ?? {});
  return [
    ...props(r.schema.body).map((k): InputPlace => `body.${k}`),
    ...props(r.schema.querystring).map((k): InputPlace => `query.${k}`),
    ...[...r.url.matchAll(/:(\w+)/g)].map((m): InputPlace => `params.${m[1]}`),
  ];
}

function request(method: string, url: string, inputs: Inputs) {
  let path = url;
  const body: Record<string, unknown> = {};
  const query = new URLSearchParams();
  for (const [place, value] of Object.entries(inputs)) {
    const [where, name] = place.split('.') as [string, string];
    if (where === 'params') path = path.replace(`:${name}`, encodeURIComponent(String(value)));
    else if (where === 'query') query.set(name, String(value));
    else body[name] = value;
  }
  const search = query.size > 0 ? `?${query}` : '';
  return { path: path + search, body: method === 'POST' ? body : undefined };
}

async function callRoute(
  s: TestService,
  r: RouteSpec,
  token: string,
  inputs: Inputs,
  extra: Record<string, unknown> = {},
): Promise<Envelope<unknown>> {
  const { path, body } = request(r.method, r.url, inputs);
  // An upload's body is a form with its file; other fields ride along as form fields.
  const payload = r.upload
    ? documentForm(SAMPLE.pdf, '矩阵上传.pdf', 'application/pdf', { ...body, ...extra })
    : body === undefined
      ? undefined
      : { ...body, ...extra };
  return s.call({
    method: r.method,
    url: path,
    token,
    ...(payload === undefined ? {} : { payload }),
  });
}

function allMarks(u: Holder): string[] {
  return [u.phone, u.token, ...KINDS.flatMap((k) => u.marks[k])];
}

function expectNothingOf(owner: Holder, answer: unknown): void {
  const text = JSON.stringify(answer);
  for (const mark of allMarks(owner))
    expect(text, `shows ${owner.tag}'s ${mark}`).not.toContain(mark);
}

/** Every way of filling a route's object inputs with the user's own things. */
function ownFillings(r: RouteSpec, u: Holder): Inputs[] {
  let fillings: Inputs[] = [{}];
  for (const [place, kind] of Object.entries(r.objects?.takes ?? {}) as [InputPlace, ObjectKind][])
    fillings = fillings.flatMap((f) => u.refs[kind].map((ref) => ({ ...f, [place]: ref })));
  return fillings;
}

function withExample(r: { method: string; url: string }, u: Holder, filled: Inputs, w: World) {
  return { ...examples[routeKey(r)]?.(u, filled, w.codes), ...filled };
}

const apiRoutes = routes.filter((r) => !r.devOnly);
// The checks with the user's own things change what later routes find: reading goes
// first, and last the routes that undo what others need (a new phone-change code replaces
// the pending one; unbinding WeChat stops its notices switch).
const UNDOING = ['POST /user/update/profile', 'POST /user/unbind/wechat'];
const rank = (r: RouteSpec) => (UNDOING.includes(routeKey(r)) ? 2 : Number(r.method === 'POST'));
const userRoutes = apiRoutes.filter((r) => r.auth).sort((x, y) => rank(x) - rank(y));

interface Row {
  route: RouteSpec;
  place: InputPlace;
  kind: ObjectKind;
  index: number;
}

const foreignRows: Row[] = userRoutes.flatMap((route) =>
  (Object.entries(route.objects?.takes ?? {}) as [InputPlace, ObjectKind][]).flatMap(
    ([place, kind]) =>
      // Each of the other user's things of the kind is tried.
      Array.from({ length: HELD[kind] }, (_, index) => ({ route, place, kind, index })),
  ),
);

describe('the route table', () => {
  it('says of every input of every route whether it names a user’s thing', () => {
    for (const r of apiRoutes) {
      expect(r.objects, routeKey(r)).not.toBeNull();
      const classified = [...Object.keys(r.objects?.takes ?? {}), ...(r.objects?.plain ?? [])];
      expect(classified.sort(), routeKey(r)).toEqual(declaredInputs(r).sort());
      if (!r.auth) {
        // A route open to anyone can name or show nothing of a user's.
        expect(r.objects?.takes ?? {}, routeKey(r)).toEqual({});
        expect(r.objects?.shows ?? [], routeKey(r)).toEqual([]);
      }
    }
  });

  it('has an example for each route with inputs that name nothing', () => {
    const withPlain = [...apiRoutes, ...fileRoutes].filter((r) => (r.objects?.plain ?? []).length);
    const missing = withPlain
      .filter((r) => r.url !== '/static/ads/:file' && r.url !== '/pages/:page')
      .map(routeKey)
      .filter((k) => !(k in examples));
    expect(missing).toEqual([]);
  });

  it('lists every route the service registers', async () => {
    const s = testService();
    try {
      await s.app.ready();
      const registered = registeredRoutes(s.app.printRoutes({ commonPrefix: false }));
      // The console's routes are listed with their roles in their own table.
      const listed = [...routes, ...fileRoutes, ...staffRoutes].map(routeKey).sort();
      expect(registered.sort()).toEqual(listed);
    } finally {
      await s.close();
    }
  });
});

/** `METHOD url` of each route in Fastify's route tree, leaving out HEAD and OPTIONS. */
function registeredRoutes(tree: string): string[] {
  const paths: string[] = [];
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    paths[depth] = (depth > 0 ? paths[depth - 1] : '') + m[2];
    for (const method of (m[3] ?? '').split(', ')) {
      if (method === 'GET' || method === 'POST') found.push(`${method} ${paths[depth]}`);
    }
  }
  return found;
}

describe('another user’s things', () => {
  let w: World;
  // Two users with one of everything, their packs built to the end: slow on a busy machine.
  beforeAll(async () => {
    w = await seedWorld(true);
  }, 60_000);
  afterAll(async () => {
    await w?.s.close();
  });

  it('has one of each kind for both users', () => {
    for (const kind of KINDS) {
      expect(w.a.refs[kind].length, kind).toBe(HELD[kind]);
      expect(w.b.refs[kind].length, kind).toBe(HELD[kind]);
    }
  });

  it.each(
    foreignRows.map((row) => [routeKey(row.route), row.place, row.kind, row.index, row] as const),
  )(
    '%s refuses B with A’s %s (%s #%i) and changes nothing',
    async (_key, place, kind, index, row) => {
      const foreign = w.a.refs[kind][index];
      const [own] = ownFillings(row.route, w.b);
      const filled = { ...own, [place]: foreign };
      const before = await dumpStore(w.s.sql);
      const res = await callRoute(
        w.s,
        row.route,
        w.b.token,
        withExample(row.route, w.b, filled, w),
      );
      expect(res.code).not.toBe(0);
      expect(res.data).toBeNull();
      expect(await dumpStore(w.s.sql)).toBe(before);
    },
  );

  it.each(userRoutes.map((r) => [routeKey(r), r] as const))(
    '%s serves B with B’s own things and shows nothing of A’s',
    async (_key, r) => {
      let answer: Envelope<unknown> | undefined;
      for (const filled of ownFillings(r, w.b)) {
        answer = await callRoute(w.s, r, w.b.token, withExample(r, w.b, filled, w));
        expectNothingOf(w.a, answer);
        if (answer.code === 0) break;
      }
      expect(answer?.code).toBe(0);
      const text = JSON.stringify(answer);
      for (const kind of r.objects?.shows ?? []) {
        expect(
          w.b.marks[kind].some((m) => text.includes(m)),
          `shows B's ${kind}`,
        ).toBe(true);
      }
    },
  );

  const signedRoutes = fileRoutes.filter((r) => r.access === 'signed');
  it.each(signedRoutes.map((r) => [routeKey(r), r] as const))(
    '%s gives A’s file to no address signed for B, and B’s file to B',
    async (_key, r) => {
      const fetchFile = (inputs: Inputs) =>
        w.s.app.inject({ method: 'GET', url: request('GET', r.url, inputs).path });
      for (const [place, kind] of Object.entries(r.objects.takes ?? {}) as [
        InputPlace,
        ObjectKind,
      ][]) {
        for (const foreign of w.a.refs[kind]) {
          const signedForB = withExample(r, w.b, { [place]: foreign }, w);
          expect((await fetchFile(signedForB)).statusCode).toBe(403);
          expect((await fetchFile({ [place]: foreign })).statusCode).toBe(403);
        }
        const own = await fetchFile(withExample(r, w.b, { [place]: w.b.refs[kind][0] }, w));
        expect(own.statusCode).toBe(200);
        expect(own.headers['content-type']).toBe(FILE_TYPES[r.url]);
      }
    },
  );
});

describe('signing out', () => {
  it('ends the session of the token it carries, never one a body or another user names', async () => {
    const w = await seedWorld(false);
    try {
      const refresh = (token: string) => w.s.post('/user/login/refresh', undefined, token);
      const a = await refresh(w.a.token);
      const named = { token: w.a.token, phone: w.a.phone, userId: (a.data as UserView).id };
      expect(await w.s.post('/user/logout', named, w.b.token)).toEqual({
        code: 0,
        message: 'success',
        data: null,
      });
      expect((await refresh(w.b.token)).code).toBe(401);
      expect(await refresh(w.a.token)).toEqual(a);
      // Without a token of its own, naming A's ends nothing either.
      expect((await w.s.post('/user/logout', named)).code).toBe(0);
      expect(await refresh(w.a.token)).toEqual(a);
    } finally {
      await w.s.close();
    }
  });
});

// Fields the routes do not take: ids, owners, states, prices, flags and credentials.
const EXTRA_FIELDS: Record<string, unknown> = {
  id: 999,
  userId: 1,
  user_id: 1,
  status: 'COMPLETED',
  state: 'verified',
  price: '¥0.01',
  amount: 0.01,
  amount_cents: 1,
  isPro: true,
  companyVerified: true,
  primary: true,
  isPrimary: true,
  token: 'mass-assigned-token',
  phone: '13999999999',
  orderId: 'mass-order',
  paymentId: 'mass-payment',
  membershipId: 1,
  typeId: 5,
  packageId: '5',
  invoiceNumber: '00000000000000000000',
  managerWechat: 'https://work.weixin.qq.com/kfid/mass',
  wechatName: '冒名',
  expireAt: '2099-01-01T00:00:00Z',
  paidAt: '2026-01-01T00:00:00Z',
  role: 'staff',
};

describe('fields a route does not take', () => {
  const postRoutes = apiRoutes.filter((r) => r.method === 'POST');

  it.each(postRoutes.map((r) => [routeKey(r), r] as const))(
    '%s stores and answers the same with extra fields as without',
    async (_key, r) => {
      const taken = new Set(declaredInputs(r).map((p) => p.slice(p.indexOf('.') + 1)));
      const extra = Object.fromEntries(Object.entries(EXTRA_FIELDS).filter(([k]) => !taken.has(k)));
      const plain = await seedWorld(false);
      const padded = await seedWorld(false);
      try {
        const holder = (w: World) => (r.auth ? w.b : w.a);
        let succeeded = false;
        for (const [i, filled] of ownFillings(r, plain.b).entries()) {
          const inputs = withExample(r, holder(plain), filled, plain);
          const paddedInputs = withExample(r, holder(padded), ownFillings(r, padded.b)[i], padded);
          const token = r.auth ? plain.b.token : '';
          seeded.reset(i + 1);
          const a = await callRoute(plain.s, r, token, inputs);
          seeded.reset(i + 1);
          const b = await callRoute(padded.s, r, r.auth ? padded.b.token : '', paddedInputs, extra);
          // What a call started in the background is part of what it stored.
          await plain.s.settled();
          await padded.s.settled();
          expect(b).toEqual(a);
          if (a.code === 0) {
            succeeded = true;
            break;
          }
        }
        expect(succeeded).toBe(true);
        expect(await dumpStore(padded.s.sql)).toBe(await dumpStore(plain.s.sql));
      } finally {
        await plain.s.close();
        await padded.s.close();
      }
    },
  );
});

describe('the staff routes', () => {
  let service: TestService;
  beforeEach(() => {
    service = testService();
  });
  afterEach(() => service.close());
  const { account, login, staffCall } = staffClient(() => service);

  // Who may call each route; a route missing here fails the test.
  const allowed: Record<string, readonly StaffRole[] | 'public'> = {
    'POST /staff/api/login': 'public',
    'GET /staff/api/me': ['reviewer', 'accountant', 'admin'],
    'POST /staff/api/logout': ['reviewer', 'accountant', 'admin'],
    'POST /staff/api/password': ['reviewer', 'accountant', 'admin'],
    'GET /staff/api/companies/pending': ['reviewer', 'admin'],
    'POST /staff/api/companies/verify': ['reviewer', 'admin'],
    'GET /staff/api/staff': ['admin'],
    'GET /staff/api/log': ['admin'],
    'GET /staff/api/invoices/pending': ['accountant', 'admin'],
    'POST /staff/api/invoices/issue': ['accountant', 'admin'],
    'POST /staff/api/invoices/upload': ['accountant', 'admin'],
    'POST /staff/api/invoices/reject': ['accountant', 'admin'],
    'GET /staff/api/figures/companies': ['accountant', 'admin'],
    'GET /staff/api/figures': ['accountant', 'admin'],
    'POST /staff/api/figures/invoice': ['accountant', 'admin'],
    'POST /staff/api/figures/operation': ['accountant', 'admin'],
    'POST /staff/api/figures/declarations/add': ['accountant', 'admin'],
    'POST /staff/api/figures/declarations/update': ['accountant', 'admin'],
    'POST /staff/api/figures/declarations/remove': ['accountant', 'admin'],
    'POST /staff/api/figures/declarations/ask': ['accountant', 'admin'],
    'GET /staff/api/customers': ['reviewer', 'accountant', 'admin'],
    'GET /staff/api/customers/detail': ['reviewer', 'accountant', 'admin'],
    'POST /staff/api/customers/phone': ['reviewer', 'accountant', 'admin'],
    'GET /staff/api/managers': ['admin'],
    'POST /staff/api/managers': ['admin'],
    'GET /staff/api/calendar': ['admin'],
    'POST /staff/api/calendar': ['admin'],
    'POST /staff/api/calendar/rule': ['admin'],
    'POST /staff/api/calendar/days': ['admin'],
    'GET /staff/api/advertisements': ['admin'],
    'POST /staff/api/advertisements/save': ['admin'],
    'POST /staff/api/advertisements/switch': ['admin'],
    'POST /staff/api/advertisements/picture': ['admin'],
    'GET /staff/api/packages': ['admin'],
    'POST /staff/api/packages/save': ['admin'],
    'POST /staff/api/packages/switch': ['admin'],
    'GET /staff/api/accounts': ['admin'],
    'POST /staff/api/accounts/add': ['admin'],
    'POST /staff/api/accounts/reset': ['admin'],
    'POST /staff/api/accounts/role': ['admin'],
    'POST /staff/api/accounts/unlock': ['admin'],
    'GET /staff/api/messages': ['accountant', 'admin'],
    'POST /staff/api/messages/send': ['accountant', 'admin'],
    'POST /staff/api/export/start': ['accountant', 'admin'],
    'GET /staff/api/export/current': ['accountant', 'admin'],
    'GET /staff/api/export/status': ['accountant', 'admin'],
    'POST /staff/api/export/link': ['accountant', 'admin'],
    'GET /staff/api/documents/waiting': ['accountant', 'admin'],
    'GET /staff/api/documents': ['accountant', 'admin'],
    'POST /staff/api/documents/process': ['accountant', 'admin'],
  };

  it('are each in the roles table', () => {
    expect(staffRoutes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      Object.keys(allowed).sort(),
    );
  });

  // A sign-in (a password hash) per route and role: slow on a busy machine.
  it('refuse every role not allowed, a customer token and no session at all', async () => {
    const roles: StaffRole[] = ['reviewer', 'accountant', 'admin'];
    for (const role of roles) await account(role, role);
    // A session of its own for each call: the logout ends the one it is called with.
    const sessionOf = async (role: StaffRole) => {
      const s = await login(role);
      return { cookie: s.cookie, csrf: s.body.data.csrfToken };
    };
    const customer = await service.signIn('13900139000');
    for (const spec of staffRoutes) {
      const rule = allowed[`${spec.method} ${spec.url}`];
      if (rule === 'public') continue;
      const payload = spec.method === 'POST' ? {} : undefined;
      for (const role of roles) {
        const answer = await staffCall(spec.method, spec.url, await sessionOf(role), payload);
        const refused = answer.code === 403 && answer.message === '没有权限执行此操作';
        expect(refused, `${role} on ${spec.url}: ${answer.message}`).toBe(!rule.includes(role));
      }
      const asCustomer = await service.call({
        method: spec.method,
        url: spec.url,
        token: customer.token,
        ...(payload ? { payload } : {}),
      });
      expect(asCustomer.code, `customer on ${spec.url}`).toBe(401);
      const unsigned = await staffCall(spec.method, spec.url, { cookie: '' }, payload);
      expect(unsigned.code, `no session on ${spec.url}`).toBe(401);
    }
  }, 60_000);

  it('never accept a staff session on a customer route', async () => {
    await account('guanli', 'admin');
    const s = await login('guanli');
    for (const spec of routes.filter((r) => r.auth)) {
      const res = await service.app.inject({
        method: spec.method,
        url: spec.url.replace(/:(\w+)/g, '1'),
        headers: { cookie: s.cookie, 'x-csrf-token': s.body.data.csrfToken },
        ...(spec.method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.json<{ code: number }>().code, spec.url).toBe(401);
    }
  });
});
