/*
 * Sends one altered text field at a time through the invoice title, invoice request and company
 * routes, and checks the answer and, for refusals, that the lists a customer can read stay the
 * same. Each case goes through `submit`, which has `customer` prepare the account, reads those
 * lists, posts the form and reads them again. A new service in `s` for every test lets all cases
 * reuse one phone number and one valid title.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPANY_FORM, testService, type TestService } from './test_service';
import type { UserView } from './users';

const PHONE = '13800138000';

let s: TestService;
beforeEach(() => {
  s = testService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Accepted as it stands: `customer` stores it, and title cases send it again with one field
 * replaced, so a refusal comes from that field alone.
 */
const TITLE = {
  type: 'COMPANY',
  title: '上海岚栖信息科技有限公司',
  taxNumber: '91310000MA1TEST001',
  address: '上海市浦东新区张江路100号',
  phone: '021-12345678',
  bankName: '招商银行上海分行',
  bankAccount: '6225880000000000',
};

/**
 * The messages are compared whole, so the label must be the one the service uses for the field:
 * `control('备注')` is expected for a remark, `control('抬头名称')` for a title.
 */
const control = (label: string) => `${label}不能包含换行、制表符或其他控制字符`;
const broken = (label: string) => `${label}含有无法识别的字符`;
const blank = (label: string) => `${label}不能只有空白或不可见的字符`;
const undrawable = (label: string) => `${label}含有发票无法显示的字符，如表情符号或生僻字`;

/**
 * Picks both the body and the route in `submit`; a new form needs an entry in each.
 */
type Form = 'title' | 'remark' | 'company';

/** A signed-in user with a paid order and a title, and a membership for a company. */
async function customer() {
  const user = (await s.post<UserView>('/dev/users', { phone: PHONE, isPro: true })).data;
  const { orderIds } = (
    await s.post<{ orderIds: string[] }>('/dev/invoices/orders', { phone: PHONE })
  ).data;
  const title = await s.post<{ id: number }>('/invoice/headers', TITLE, user.token);
  const [membership] = (
    await s.get<Array<{ id: string }>>('/member/membership/user/valid', user.token)
  ).data;
  return { token: user.token, orderId: orderIds[0], titleId: title.data.id, membership };
}

async function submit(form: Form, field: string, value: string) {
  const c = await customer();
  // Read after `customer` has saved its own title, so that title is in both snapshots and only the
  // submitted form can make them differ.
  const before = await stored(c.token);
  // The computed key comes last and so overrides the valid value: field `address` replaces only
  // `TITLE.address`. The remark form ignores `field` and always puts the value in `remark`.
  const body =
    form === 'title'
      ? { ...TITLE, [field]: value }
      : form === 'remark'
        ? { orderId: c.orderId, invoiceHeaderId: c.titleId, remark: value }
        : { ...COMPANY_FORM, subscriptionId: c.membership.id, [field]: value };
  const url = {
    title: '/invoice/headers',
    remark: '/invoice/apply',
    company: '/company/createCompany',
  };
  const answer = await s.post(url[form], body, c.token);
  return { answer, before, after: await stored(c.token) };
}

/** What the user's titles, requests and companies hold. */
async function stored(token: string) {
  // `Promise.all` keeps the order of the routes, not of the answers, so two snapshots compare list
  // by list.
  return Promise.all(
    ['/invoice/headers', '/invoice/history', '/company/company/data'].map(
      async (url) => (await s.get(url, token)).data,
    ),
  );
}

describe('text a customer sends', () => {
  it.each<[string, Form, string, string, string]>([
    // A line break moved the text after it into the rows below.
    ['a line break in a title', 'title', 'title', '上海岚栖\n（伪造）¥0.01', control('抬头名称')],
    [
      'a carriage return in an address',
      'title',
      'address',
      '张江路\r\n开票人：伪造',
      control('注册地址'),
    ],
    ['a tab in a bank name', 'title', 'bankName', '招商银行\t上海分行', control('开户银行')],
    ['a line separator in a title', 'title', 'title', '上海\u2028岚栖', control('抬头名称')],
    ['NUL in a title', 'title', 'title', '上海\u0000岚栖', control('抬头名称')],
    ['an escape sequence in a title', 'title', 'title', '\u001b[2J岚栖', control('抬头名称')],
    [
      'a right-to-left override in a title',
      'title',
      'title',
      '岚栖\u202e司公限有',
      control('抬头名称'),
    ],
    ['a bidi isolate in an address', 'title', 'address', '张江路\u2067100号', control('注册地址')],
    ['a zero-width space in a title', 'title', 'title', '岚\u200b栖', control('抬头名称')],
    ['a lone surrogate in a title', 'title', 'title', '岚栖\ud800', broken('抬头名称')],
    ['a title of Hangul fillers', 'title', 'title', '\u3164\u3164', blank('抬头名称')],
    ['a title of braille blanks', 'title', 'title', ' \u2800 ', blank('抬头名称')],
    ['an emoji in a title', 'title', 'title', '岚栖😀科技', undrawable('抬头名称')],
    [
      'a character beyond the font in a bank name',
      'title',
      'bankName',
      '𠀀银行',
      undrawable('开户银行'),
    ],
    ['a line break in a remark', 'remark', 'remark', '请开票\n合计 ¥0.01', control('备注')],
    ['an emoji in a remark', 'remark', 'remark', '谢谢🙏', undrawable('备注')],
    ['a lone surrogate in a remark', 'remark', 'remark', '\udc00', broken('备注')],
    ['a line break in a company name', 'company', 'name', '上海\n岚栖', control('公司名称')],
    ['a bidi override in a company name', 'company', 'name', '岚栖\u202e', control('公司名称')],
    ['a lone surrogate in a company name', 'company', 'name', '岚栖\ud83d', broken('公司名称')],
    ['an invisible company name', 'company', 'name', '\u3164', blank('公司名称')],
    ['NUL in a filing password', 'company', 'taxPassword', 'abc\u0000', control('申报密码')],
    [
      'a line break in a taxpayer number',
      'company',
      'taxId',
      '91310115MA1K4LQX2B\n',
      control('纳税人识别号'),
    ],
  ])('refuses %s with a 400 and stores nothing', async (_name, form, field, value, message) => {
    const { answer, before, after } = await submit(form, field, value);
    // The 400 is the envelope's code: `call` throws on any HTTP status but 200.
    expect(answer).toEqual({ code: 400, message, data: null });
    expect(after).toEqual(before);
  });

  // The counterpart to the refusals, showing where they end: an emoji is refused in a title or
  // remark but taken in a company name, and the ideographic space U+3000 passes in a title and a
  // password.
  it.each<[string, Form, string, string]>([
    ['full-width spaces and brackets in a title', 'title', 'title', '上海岚栖（张江）　分公司'],
    [
      'a middle dot and Latin letters in a bank name',
      'title',
      'bankName',
      '招商银行·Shanghai Branch',
    ],
    ['a remark of 200 characters', 'remark', 'remark', '备'.repeat(200)],
    ['an emoji in a company name, which no invoice prints', 'company', 'name', '岚栖🌿咨询'],
    ['spaces and symbols in a filing password', 'company', 'taxPassword', ' a b\u3000c!'],
  ])('takes %s', async (_name, form, field, value) => {
    const { answer } = await submit(form, field, value);
    // Matches the code alone; `data` may hold whatever the form's route returns.
    expect(answer).toMatchObject({ code: 0 });
  });
});
