/*
 * Tests what staff sell and show in the app: advertisement pictures, advertisements and membership
 * packages. Staff save through the console's routes as a signed-in administrator, and the result
 * is checked where it matters, in the app's own lists, in orders and memberships, and in the log.
 * Refusals must leave lists and log unchanged, and purchases must keep the terms they were made
 * at. The last test works without the service: it runs the migrations on an in-memory database in
 * two steps, to see old rows filled in.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { PICTURE_LIMIT, pictureType } from './staff_routes_catalogue';
import { PUBLIC_URL, testService, type TestService } from './test_service';
import { staffClient } from './test_staff';

let service: TestService;
beforeEach(() => {
  service = testService();
});
afterEach(() => service.close());

/**
 * The client is given a function because `service` is replaced before each test; a value taken
 * here would still be undefined.
 */
const { account, login, staffCall } = staffClient(() => service);

async function admin() {
  await account('guanli', 'admin');
  const s = await login('guanli');
  return { cookie: s.cookie, csrf: s.body.data.csrfToken };
}

type Session = Awaited<ReturnType<typeof admin>>;

/**
 * A real picture from the served folder, also used below as the start of files padded to a wanted
 * size.
 */
const PNG = readFileSync(join(import.meta.dirname, 'static/ads/spring.png'));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
/**
 * In a RIFF file the four bytes between the two marks hold a size. They are zero here and the
 * upload is still taken, so the type does not hang on them.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

/**
 * An advertisement as the console gets it: `image` is the stored path, which is sent back on
 * saving, and `imageUrl` the full address for showing it. Times are milliseconds since 1970, with
 * null for an open end.
 */
interface AdView {
  id: number;
  name: string;
  image: string;
  imageUrl: string;
  startTime: number | null;
  endTime: number | null;
  priority: number;
  isActive: boolean;
}

/**
 * `before` and `after` are JSON text, or null where there is no such state, as before a creation.
 */
interface LogEntry {
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  staffName: string | null;
}

/**
 * The bytes travel as base64 inside the JSON body, without a file name or a declared type, so the
 * service can go by the content alone.
 */
async function upload(s: Session, bytes: Buffer) {
  return staffCall('POST', '/staff/api/advertisements/picture', s, {
    data: bytes.toString('base64'),
  });
}

/**
 * The newest entry comes first, which the tests below rely on when they pick entries by position.
 */
async function log(s: Session): Promise<LogEntry[]> {
  return ((await staffCall('GET', '/staff/api/log', s)).data as unknown as { entries: LogEntry[] })
    .entries;
}

/**
 * A valid advertisement without an id, which is saved as a new one. A test overrides the one field
 * it is about, so a refusal can be traced to that field.
 */
const spring = (over: Partial<AdView> = {}) => ({
  name: '冬季记账优惠',
  image: '/static/ads/spring.png',
  startTime: null,
  endTime: null,
  priority: 5,
  isActive: true,
  ...over,
});

describe('advertisement pictures', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ] as const)('takes a %s by its first bytes and serves it to the app', async (_, bytes, ext) => {
    const s = await admin();
    const answer = await upload(s, bytes);
    expect(answer.code).toBe(0);
    const { image, imageUrl } = answer.data as unknown as { image: string; imageUrl: string };
    // The service makes up the name, 24 hexadecimal digits and the extension of the type it found.
    expect(image).toMatch(new RegExp(`^/static/ads/up-[0-9a-f]{24}\\.${ext}$`));
    expect(imageUrl).toBe(`${PUBLIC_URL}${image}`);
    // Fetched without a cookie, as the app does it: uploaded pictures are readable without a staff
    // session.
    const served = await service.app.inject({ method: 'GET', url: image });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // JPEG is the one type whose extension, `jpg`, differs from its media type, `image/jpeg`.
    expect(served.headers['content-type']).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
  });

  // The WAVE case shares its first four bytes with WebP, so a check of `RIFF` alone would let it
  // in. The last case starts as a proper PNG and is padded to one byte over the limit, so its size
  // is what refuses it.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj'), '图片须为 PNG、JPEG 或 WebP 格式'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      '图片须为 PNG、JPEG 或 WebP 格式',
    ],
    [
      'a RIFF that is no WebP',
      Buffer.from('RIFF\0\0\0\0WAVEfmt '),
      '图片须为 PNG、JPEG 或 WebP 格式',
    ],
    [
      'a PNG over the limit',
      Buffer.concat([PNG, Buffer.alloc(PICTURE_LIMIT - PNG.length + 1)]),
      '图片不能超过2MB',
    ],
  ])('refuses %s and stores nothing', async (_, bytes, message) => {
    const s = await admin();
    const answer = await upload(s, bytes);
    expect(answer).toMatchObject({ code: 1, message });
    // A stored upload leaves an entry with this action, so an empty result stands for nothing
    // stored.
    expect((await log(s)).filter((e) => e.action === '上传广告图片')).toEqual([]);
  });

  it('takes a picture just at the limit and logs the upload', async () => {
    const s = await admin();
    // Exactly `PICTURE_LIMIT` bytes: the limit itself is still allowed. The zeros after the
    // picture do no harm, as the content past the first bytes is not judged.
    const bytes = Buffer.concat([PNG, Buffer.alloc(PICTURE_LIMIT - PNG.length)]);
    const answer = await upload(s, bytes);
    expect(answer.code).toBe(0);
    const [entry] = await log(s);
    expect(entry).toMatchObject({ action: '上传广告图片', staffName: 'guanli', before: null });
    // The log keeps the number of bytes, not the picture itself.
    expect(JSON.parse(entry.after ?? '')).toEqual({ bytes: PICTURE_LIMIT });
  });

  it('knows the three types by their first bytes only', () => {
    // All eight bytes of the PNG signature are needed; with seven the type is unknown, which is
    // answered as null and not as an error.
    expect(pictureType(PNG.subarray(0, 8))).toBe('png');
    expect(pictureType(PNG.subarray(0, 7))).toBeNull();
    expect(pictureType(Buffer.from('GIF89a'))).toBeNull();
  });
});

describe('advertisements', () => {
  it('a new one with an uploaded picture is what the app’s start-up reads', async () => {
    const s = await admin();
    const { image } = (await upload(s, PNG)).data as unknown as { image: string };
    // The window is given in China's time and must contain the service's clock, or the
    // advertisement would not be active. Midnight on 1 March there is 16:00 on 28 February in UTC,
    // which is how the app's answer writes it.
    const start = Date.parse('2026-03-01T00:00:00+08:00');
    const end = Date.parse('2026-03-31T23:59:59+08:00');
    const saved = await staffCall('POST', '/staff/api/advertisements/save', s, {
      ...spring({ image, startTime: start, endTime: end, priority: 9 }),
    });
    expect(saved.code).toBe(0);
    const active = await service.get<Array<Record<string, unknown>>>('/advertisement/active');
    // Expected in first place, with the priority of 9 given above. The console's milliseconds
    // reach the app as ISO text, and the picture's path as a full address.
    expect(active.data[0]).toMatchObject({
      name: '冬季记账优惠',
      imageUrl: `${PUBLIC_URL}${image}`,
      startTime: new Date(start).toISOString(),
      endTime: new Date(end).toISOString(),
      priority: 9,
      isActive: true,
    });
  });

  it('edits, switches off and on, each logged with before and after', async () => {
    const s = await admin();
    const created = (await staffCall('POST', '/staff/api/advertisements/save', s, spring()))
      .data as unknown as AdView;
    // The id turns the same call from adding into editing.
    const edited = await staffCall('POST', '/staff/api/advertisements/save', s, {
      ...spring({ name: '开春特惠', priority: 2 }),
      id: created.id,
    });
    expect(edited.data).toMatchObject({ id: created.id, name: '开春特惠', priority: 2 });
    const off = await staffCall('POST', '/staff/api/advertisements/switch', s, {
      id: created.id,
      isActive: false,
    });
    expect(off.data).toMatchObject({ isActive: false });
    // Switched off, it leaves the app's list, while the console's list further down still holds
    // it.
    const active = await service.get<Array<{ id: number }>>('/advertisement/active');
    expect(active.data.map((a) => a.id)).not.toContain(created.id);
    // Switching to what it is already changes and logs nothing.
    await staffCall('POST', '/staff/api/advertisements/switch', s, {
      id: created.id,
      isActive: false,
    });

    // The blank after the id matters: without it, advertisement 1 would also match the entries of
    // 10 or 12.
    const entries = (await log(s)).filter((e) => e.subject.startsWith(`广告 ${created.id} `));
    // Three entries for four calls, as the repeated switch adds none. The edit is already logged
    // under the new name, and the creation keeps the name of its time.
    expect(entries.map((e) => [e.action, e.subject])).toEqual([
      ['关闭广告', `广告 ${created.id} 开春特惠`],
      ['修改广告', `广告 ${created.id} 开春特惠`],
      ['新增广告', `广告 ${created.id} 冬季记账优惠`],
    ]);
    // A switch logs just the field it changes, while an edit logs the advertisement's other fields
    // too.
    expect(JSON.parse(entries[0].before ?? '')).toEqual({ isActive: true });
    expect(JSON.parse(entries[0].after ?? '')).toEqual({ isActive: false });
    expect(JSON.parse(entries[1].before ?? '')).toMatchObject({
      name: '冬季记账优惠',
      priority: 5,
    });
    expect(JSON.parse(entries[1].after ?? '')).toMatchObject({ name: '开春特惠', priority: 2 });
    expect(entries[2].before).toBeNull();

    const list = (await staffCall('GET', '/staff/api/advertisements', s))
      .data as unknown as AdView[];
    expect(list.find((a) => a.id === created.id)).toMatchObject({
      isActive: false,
      name: '开春特惠',
    });
  });

  // The picture must be one that the service holds: a path of the right form without a file, an
  // outside address and a path that climbs out of the folder all get the same answer. The fraction
  // fails earlier, in the check of the request's form, hence the general message.
  it.each([
    ['an end before the start', { startTime: 2000, endTime: 1000 }, '结束时间须晚于开始时间'],
    [
      'a picture never uploaded',
      { image: '/static/ads/up-000000000000000000000000.png' },
      '请先上传广告图片',
    ],
    ['a picture elsewhere', { image: 'https://pictures.example.cn/a.png' }, '请先上传广告图片'],
    [
      'a path out of the folder',
      { image: '/static/ads/../pages/privacy.html' },
      '请先上传广告图片',
    ],
    ['a blank name', { name: '   ' }, '请输入广告名称'],
    ['a priority with a fraction', { priority: 1.5 }, '请求参数错误'],
  ])('refuses %s and changes nothing', async (_, over, message) => {
    const s = await admin();
    const before = await service.get('/advertisement/active');
    const answer = await staffCall('POST', '/staff/api/advertisements/save', s, {
      ...spring(),
      ...over,
    });
    expect(answer.message).toBe(message);
    expect(answer.code).not.toBe(0);
    // The whole answer is compared, so a change to any advertisement the app shows would be
    // noticed.
    expect(await service.get('/advertisement/active')).toEqual(before);
    // Adding, editing and switching off all end in these two characters, whereas the action of a
    // picture upload does not.
    expect((await log(s)).filter((e) => e.action.endsWith('广告'))).toEqual([]);
  });

  // The same outside address is refused for a new advertisement above. Here it is let through
  // because it is the one already stored, so staff can edit the other fields without having to
  // replace the picture.
  it('keeps an address elsewhere that an advertisement already had', async () => {
    const s = await admin();
    await service.post('/dev/advertisements', {
      advertisements: [{ name: '外链广告', imageUrl: 'https://pictures.example.cn/a.png' }],
    });
    const [ad] = (await staffCall('GET', '/staff/api/advertisements', s))
      .data as unknown as AdView[];
    const answer = await staffCall('POST', '/staff/api/advertisements/save', s, {
      ...spring({ image: ad.image, name: '外链广告' }),
      id: ad.id,
    });
    expect(answer.data).toMatchObject({
      imageUrl: 'https://pictures.example.cn/a.png',
      priority: 5,
    });
  });

  it('refuses an unknown one', async () => {
    const s = await admin();
    // Id 999 belongs to no advertisement: saving with it must not create one, and switching must
    // not pass silently.
    const answers = [
      await staffCall('POST', '/staff/api/advertisements/save', s, { ...spring(), id: 999 }),
      await staffCall('POST', '/staff/api/advertisements/switch', s, { id: 999, isActive: true }),
    ];
    expect(answers.map((a) => a.message)).toEqual(['未找到该广告', '未找到该广告']);
  });
});

/**
 * A package as the console gets it, with the price as plain decimal text such as 588.50; the app's
 * list puts the currency sign before it. The offer's window is in milliseconds, null where it is
 * open.
 */
interface PackageView {
  id: number;
  name: string;
  price: string;
  validity: string;
  onSale: boolean;
  isLimited: boolean;
  offerStart: number | null;
  offerEnd: number | null;
}

/** Package 2 as it is seeded, in the form the console sends it back. */
const quarterly = (over: Record<string, unknown> = {}) => ({
  id: 2,
  price: '599.00',
  onSale: true,
  validityUnit: 'months',
  validityCount: 3,
  isLimited: false,
  offerStart: null,
  offerEnd: null,
  ...over,
});

/**
 * What the app's purchase page lists for one kind of taxpayer without invoices. The Chinese value
 * has to be encoded to be valid in a query.
 */
const onSale = async () =>
  (
    await service.get<Array<{ id: number; price: string; validity: string }>>(
      `/member/membership/types?type=${encodeURIComponent('小规模纳税人')}&invoice=false`,
    )
  ).data;

/**
 * Takes any object, so that tests can send wrong types, such as a price that is a number.
 */
const savePackage = (s: Session, body: object) =>
  staffCall('POST', '/staff/api/packages/save', s, body);

async function paidOrder(token: string, packageId: string): Promise<string> {
  const { orderId } = (
    await service.post<{ orderId: string }>('/member/orders/purchase', { packageId }, token)
  ).data;
  await payOrder(token, orderId);
  return orderId;
}

/**
 * Paying takes two steps: the order first gets a prepay id, then the development route reports the
 * payment for that id, in place of the payment service. The check at the end makes a failed setup
 * show here and not in a later comparison.
 */
async function payOrder(token: string, orderId: string): Promise<void> {
  const pay = await service.post<{ payInfo: { prepayid: string } }>(
    '/member/order/pay',
    { orderId, paymentMethod: 'WECHATPAY' },
    token,
  );
  const paid = await service.post('/dev/payment/notify', {
    method: 'WECHATPAY',
    prepayId: pay.data.payInfo.prepayid,
  });
  expect(paid.code, paid.message).toBe(0);
}

describe('packages', () => {
  it('a new price, validity and sale are what the purchase page lists, logged before and after', async () => {
    const s = await admin();
    // 588.5 is accepted with one decimal and comes back with two, as 588.50.
    const saved = await savePackage(s, quarterly({ price: '588.5', validityCount: 4 }));
    expect(saved.data).toMatchObject({ id: 2, price: '588.50', validity: '4个月', onSale: true });
    expect((await onSale()).find((p) => p.id === 2)).toMatchObject({
      price: '¥588.50',
      validity: '4个月',
    });

    await staffCall('POST', '/staff/api/packages/switch', s, { id: 2, onSale: false });
    // Packages 1 and 3 stay listed, so the switch took just the one off sale.
    expect((await onSale()).map((p) => p.id)).toEqual([1, 3]);
    const user = await service.signIn('13900139001');
    // Sent with an id the list no longer shows: the sale is checked again at the purchase, so an
    // app with an outdated list cannot order it.
    const refused = await service.post('/member/orders/purchase', { packageId: '2' }, user.token);
    expect(refused.message).toBe('该套餐已下架');
    const list = (await staffCall('GET', '/staff/api/packages', s))
      .data as unknown as PackageView[];
    expect(list.find((p) => p.id === 2)).toMatchObject({ onSale: false, price: '588.50' });

    const entries = (await log(s)).filter((e) => e.subject === '套餐 2 小规模纳税人·季度财税套餐');
    // Newest first, so index 0 below is the switch and index 1 the saving.
    expect(entries.map((e) => e.action)).toEqual(['下架套餐', '修改套餐']);
    expect(JSON.parse(entries[1].before ?? '')).toMatchObject({
      price: '¥599.00',
      validity: '3个月',
    });
    expect(JSON.parse(entries[1].after ?? '')).toMatchObject({
      price: '¥588.50',
      validity: '4个月',
    });
    expect(JSON.parse(entries[0].before ?? '')).toMatchObject({ onSale: true });
    expect(JSON.parse(entries[0].after ?? '')).toMatchObject({ onSale: false });
  });

  // The price must be text of digits with at most two decimals, above zero and below eight digits
  // of yuan; a blank is not trimmed away. A number instead of text fails the check of the
  // request's form and gets the general message. The window case is refused because `quarterly` is
  // not a limited offer, so even a start alone is too much.
  it.each([
    ['zero', { price: '0' }, '价格须大于0，最多两位小数'],
    ['zero with decimals', { price: '0.00' }, '价格须大于0，最多两位小数'],
    ['three decimals', { price: '599.001' }, '价格须大于0，最多两位小数'],
    ['a negative price', { price: '-1' }, '价格须大于0，最多两位小数'],
    ['an exponent', { price: '1e3' }, '价格须大于0，最多两位小数'],
    ['a blank inside', { price: ' 599' }, '价格须大于0，最多两位小数'],
    ['eight digits of yuan', { price: '10000000' }, '价格须大于0，最多两位小数'],
    ['a number, not a text', { price: 599 }, '请求参数错误'],
    ['a validity of 121 months', { validityCount: 121 }, '有效期最长120个月'],
    ['a window without an offer', { offerStart: 1000 }, '仅限量优惠可设置活动时段'],
    [
      'an offer ending before it starts',
      { isLimited: true, offerStart: 2000, offerEnd: 1000 },
      '结束时间须晚于开始时间',
    ],
    ['an unknown package', { id: 999 }, '套餐不存在'],
  ])('refuses %s and changes nothing', async (_, over, message) => {
    const s = await admin();
    const before = await onSale();
    const answer = await savePackage(s, quarterly(over));
    expect(answer.message).toBe(message);
    expect(await onSale()).toEqual(before);
    expect((await log(s)).filter((e) => e.action === '修改套餐')).toEqual([]);
  });

  it('sells a limited offer only within its window', async () => {
    const s = await admin();
    const now = service.now();
    const hour = 3600_000;
    // Package 3 as a limited offer, still without its window: each case below adds its own start
    // and end.
    const trial = {
      id: 3,
      price: '199.00',
      onSale: true,
      validityUnit: 'days',
      validityCount: 30,
      isLimited: true,
    };
    const user = await service.signIn('13900139002');
    // The windows are set around the service's clock, an hour to either side. With the start an
    // hour ahead the offer has not begun; with the end an hour ago it is over; null sets no bound
    // on its side.
    const cases: Array<[string, number | null, number | null, boolean]> = [
      ['not begun', now + hour, null, false],
      ['over', null, now - hour, false],
      ['running', now - hour, now + hour, true],
      ['open at both ends', null, null, true],
    ];
    for (const [title, offerStart, offerEnd, sold] of cases) {
      expect((await savePackage(s, { ...trial, offerStart, offerEnd })).code, title).toBe(0);
      expect(
        (await onSale()).some((p) => p.id === 3),
        title,
      ).toBe(sold);
      // Tries to buy in each case, listed or not: the window has to hold for the purchase itself
      // and not just for the list.
      const order = await service.post('/member/orders/purchase', { packageId: '3' }, user.token);
      expect(order.message, title).toBe(sold ? 'success' : '该优惠不在活动时间内');
    }
  });

  it('leaves what owners bought at the terms they bought it, a pending order too', async () => {
    const s = await admin();
    const user = await service.signIn('13900139003');
    const paid = await paidOrder(user.token, '2');
    // Ordered at the old terms but not yet paid, so its membership does not exist when the package
    // changes.
    const { orderId: pending } = (
      await service.post<{ orderId: string }>(
        '/member/orders/purchase',
        { packageId: '2' },
        user.token,
      )
    ).data;
    expect(
      (await savePackage(s, quarterly({ price: '1.00', validityUnit: 'days', validityCount: 7 })))
        .code,
    ).toBe(0);
    // Paid after the change: the membership made now must take price and validity from the order.
    // Taken from the package, they would be ¥1.00 and seven days.
    await payOrder(user.token, pending);

    const memberships = (
      await service.get<
        Array<{ orderId: string; endDate: string; membershipType: Record<string, unknown> }>
      >('/member/membership/user', user.token)
    ).data;
    expect(memberships).toHaveLength(2);
    for (const m of memberships) {
      // The end of the day in China, 23:59:59, is 15:59:59 in UTC. Both memberships end on the
      // same date, so the second does not start where the first stops.
      expect(m.membershipType, m.orderId).toMatchObject({ price: '¥599.00', validity: '3个月' });
      // Bought on 2 March in China: three months, to the end of 1 June.
      expect(m.endDate, m.orderId).toBe('2026-06-01T15:59:59.000Z');
    }
    const orders = (
      await service.get<
        Array<{ id: string; price: string; membershipType: Record<string, unknown> }>
      >('/member/order/user', user.token)
    ).data;
    // Sorted on both sides, as the order of the list is not what is tested.
    expect(orders.map((o) => o.id).sort()).toEqual([paid, pending].sort());
    for (const o of orders) {
      expect(o.price).toBe('¥599.00');
      expect(o.membershipType).toMatchObject({ price: '¥599.00', validity: '3个月' });
    }
    // A new order is at the new terms.
    const fresh = await paidOrder(user.token, '2');
    // Found by its order id, as the user now has three memberships of the same package.
    const after = (
      await service.get<Array<{ orderId: string; membershipType: Record<string, unknown> }>>(
        '/member/membership/user',
        user.token,
      )
    ).data.find((m) => m.orderId === fresh);
    expect(after?.membershipType).toMatchObject({ price: '¥1.00', validity: '7天' });
  });

  // Rebuilds a database as it was before version 13, when orders and memberships had no terms of
  // their own, and checks what the later migrations fill in.
  it('keeps the terms of orders and memberships made before they were kept', () => {
    const db = new Database(':memory:');
    try {
      // Stops before version 13, so that the rows below go into the old tables. `filter` keeps the
      // array's order, so the migrations run in the same sequence as in one pass.
      for (const m of migrations.filter((m) => m.version < 13)) m.up(db, 0);
      db.exec(`
        INSERT INTO users (id, phone, registered_at) VALUES (1, '13900139004', 0);
        INSERT INTO orders (id, user_id, type_id, amount_cents, status, created_at, expires_at)
          VALUES ('o1', 1, 3, 9900, 'COMPLETED', 0, 1);
        INSERT INTO memberships (user_id, type_id, start_date, end_date, created_at, order_id)
          VALUES (1, 3, '2026-01-01', '2026-01-30', 0, 'o1'), (1, 1, '2026-01-01', '2026-12-31', 0, NULL);
      `);
      for (const m of migrations.filter((m) => m.version >= 13)) m.up(db, 0);
      // The order gets the 30 days of its package, type 3. Months and days exclude each other, so
      // the other column is null.
      expect(db.prepare('SELECT validity_months, validity_days FROM orders').all()).toEqual([
        { validity_months: null, validity_days: 30 },
      ]);
      // The first membership has an order, so its price is the 9900 cents paid there. The second
      // has none, and falls back to its package: 199900 cents and twelve months.
      expect(
        db
          .prepare(
            'SELECT price_cents, validity_months, validity_days FROM memberships ORDER BY id',
          )
          .all(),
      ).toEqual([
        // The price paid, not the package's.
        { price_cents: 9900, validity_months: null, validity_days: 30 },
        { price_cents: 199900, validity_months: 12, validity_days: null },
      ]);
    } finally {
      // Closed in `finally`, so that the database is released when a check fails too.
      db.close();
    }
  });
});
