/*
 * Lets simulators and tests put the service into a wanted condition: read the last text message,
 * reset the data, replace the advertisements, shape a user or store a month's calendar. The user
 * route does the most: it turns a named state or single flags into one input, refuses
 * contradictory combinations, and then rewrites the user's memberships, companies and WeChat
 * columns before answering with a new session. Times come from the context's clock, so a test that
 * controls that clock controls the stored dates too.
 */
import { CALENDAR_KEYS, storeMonthCalendar, type TaxCalendar } from '../calendar';
import { addDays, chinaDate, DAY_MS } from '../clock';
import { createSession } from '../auth';
import { Code, Messages, Refusal } from '../envelope';
import { defineRoute, objectSchema, phoneSchema } from '../route';
import { findOrCreateUser, userView } from '../users';
import type { ServiceContext } from '../context';
import { resetData } from '../reset';
import type { Sql } from '../sql';

// Routes for the simulators and the tests; they exist only in development mode.

const timeSchema = { type: ['string', 'null'], format: 'date-time' };

/**
 * One advertisement as a test sends it. Exactly one of `imagePath` and `imageUrl` must be given;
 * the schema demands just the name, so `replaceAdvertisements` checks this.
 */
interface AdInput {
  name: string;
  imagePath?: string;
  imageUrl?: string;
  startTime?: string | null;
  endTime?: string | null;
  priority?: number;
  isActive?: boolean;
}

/** Where a user stands, as the home tab tells them apart. */
const USER_STATES = {
  noPackage: { isPro: false, companyAdded: false, companyVerified: false },
  noCompany: { isPro: true, companyAdded: false, companyVerified: false },
  reviewing: { isPro: true, companyAdded: true, companyVerified: false },
  verified: { isPro: true, companyAdded: true, companyVerified: true },
  // The verified primary company and a second one under review, each with its membership.
  twoCompanies: { isPro: true, companyAdded: true, companyVerified: true },
} as const;
/**
 * Stands in when a company is wanted and `primaryCompany` is left out. The user route also
 * compares it with `secondCompany`, so that the two names differ.
 */
const DEFAULT_COMPANY = '上海岚栖信息科技有限公司';
/**
 * Fills in `secondCompany` for the `twoCompanies` state when the request gives no name.
 */
const SECOND_COMPANY = '杭州岚栖商贸有限公司';
type UserState = keyof typeof USER_STATES;

/**
 * Leaving a flag out differs from sending false: without `isPro` the memberships stay as they are,
 * while false deletes them. The same holds for `wechatBinded`, where false unbinds the account.
 */
interface UserInput {
  phone: string;
  state?: UserState;
  isPro?: boolean;
  companyAdded?: boolean;
  companyVerified?: boolean;
  primaryCompany?: string;
  days?: number;
  wechatBinded?: boolean;
  wechatName?: string;
  wechatNotify?: boolean;
  secondCompany?: string;
  spareMembership?: boolean;
}

/**
 * Null and a missing value both end up as null in the table. Other text becomes epoch
 * milliseconds, so `1970-01-01T00:01:00Z` gives 60000.
 */
function timeOf(text: string | null | undefined): number | null {
  return text === null || text === undefined ? null : Date.parse(text);
}

/**
 * Swaps the whole set instead of merging, so an empty list leaves the table empty. The delete and
 * the inserts share one write callback, and an unusable entry throws out of it.
 */
async function replaceAdvertisements(ctx: ServiceContext, ads: AdInput[]): Promise<void> {
  // Read once, so that all rows of the set carry the same creation and update time.
  const now = ctx.now();
  await ctx.sql.write(async (tx) => {
    await tx.run('DELETE FROM advertisements');
    for (const ad of ads) {
      const image = ad.imagePath ?? ad.imageUrl;
      // An entry with no picture or with two is refused. Without the second test, `??` would
      // quietly prefer the path and drop the address.
      if (image === undefined || (ad.imagePath !== undefined && ad.imageUrl !== undefined)) {
        throw new Refusal(Messages.badRequest, Code.badRequest);
      }
      // An omitted priority counts as 0, and an advertisement is active unless `isActive` is
      // explicitly false.
      await tx.run(
        `INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          ad.name,
          image,
          timeOf(ad.startTime),
          timeOf(ad.endTime),
          ad.priority ?? 0,
          ad.isActive === false ? 0 : 1,
          now,
          now,
        ],
      );
    }
  });
}

// The flags given describe the wanted state: they replace what the user held before.
async function applyUserFlags(
  tx: Sql,
  now: number,
  userId: number,
  input: UserInput,
): Promise<void> {
  // Memberships hold calendar days rather than timestamps, so their start is taken from the date
  // in China at `now`.
  const today = chinaDate(now);
  // The day of registration counts as day one: `days` 1 sets the time to now, and `days` 10 moves
  // it back by nine days.
  if (input.days !== undefined) {
    await tx.run('UPDATE users SET registered_at = ? WHERE id = ?', [
      now - (input.days - 1) * DAY_MS,
      userId,
    ]);
  }
  // The old memberships go for either value, so true starts over with one new package and false
  // leaves none. The end lies 364 days after the start, which makes 365 days with both ends
  // counted: 2025-01-01 runs to 2025-12-31.
  if (input.isPro !== undefined) {
    await tx.run('DELETE FROM memberships WHERE user_id = ?', [userId]);
    if (input.isPro) {
      await tx.run(
        `INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at)
         VALUES (?, 1, NULL, ?, ?, ?)`,
        [userId, today, addDays(today, 364), now],
      );
    }
  }
  // Any one of these three fields rebuilds the user's companies from nothing, including a second
  // one added by an earlier call.
  if (
    input.companyAdded !== undefined ||
    input.companyVerified !== undefined ||
    input.primaryCompany !== undefined
  ) {
    await tx.run('DELETE FROM companies WHERE user_id = ?', [userId]);
    // An explicit `companyAdded` decides; otherwise a true `companyVerified` or a given name
    // implies a company. So `companyVerified: true` alone adds one, `companyVerified: false` alone
    // just removes the old ones, and `companyAdded: false` wins even over a name.
    const wanted =
      input.companyAdded ?? (input.companyVerified === true || input.primaryCompany !== undefined);
    if (wanted) {
      // Without a true `companyVerified` the company starts under review. The tax number ends in
      // the last two digits of the user id, padded: user 7 gets 07 and user 123 gets 23.
      await tx.run(
        `INSERT INTO companies (user_id, name, tax_no, status, is_primary, created_at) VALUES (?, ?, ?, ?, 1, ?)`,
        [
          userId,
          input.primaryCompany ?? DEFAULT_COMPANY,
          '91310000MA1TEST0' + String(userId % 100).padStart(2, '0'),
          input.companyVerified ? 'verified' : 'reviewing',
          now,
        ],
      );
      // A package bought before the company was added now covers it.
      await tx.run(
        `UPDATE memberships SET company_name = (SELECT name FROM companies WHERE user_id = ? AND is_primary = 1)
         WHERE user_id = ? AND company_name IS NULL`,
        [userId, userId],
      );
      // Sets the link in the other direction, from the company to the user's lowest membership id.
      // Without any membership, MIN yields NULL and the company stays unlinked.
      await tx.run(
        `UPDATE companies SET membership_id = (SELECT MIN(id) FROM memberships WHERE user_id = ?)
         WHERE user_id = ? AND is_primary = 1`,
        [userId, userId],
      );
    }
  }
  // The membership is inserted first because the company row stores its generated id. Earlier
  // companies and memberships are left alone here; the user route makes sure that they were
  // rebuilt in the same call.
  if (input.secondCompany !== undefined) {
    const membershipId = (await tx.value<number>(
      `INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at)
         VALUES (?, 1, ?, ?, ?, ?) RETURNING id`,
      [userId, input.secondCompany, today, addDays(today, 364), now],
    )) as number;
    await tx.run(
      `INSERT INTO companies (user_id, name, tax_no, status, is_primary, created_at, membership_id)
       VALUES (?, ?, ?, 'reviewing', 0, ?, ?)`,
      [
        userId,
        input.secondCompany,
        '91330100MA2TEST1' + String(userId % 100).padStart(2, '0'),
        now,
        membershipId,
      ],
    );
  }
  // This has to follow the update that gives unassigned memberships the primary company's name, or
  // that update would claim this one too. The NULL name is what marks it as unassigned.
  if (input.spareMembership) {
    await tx.run(
      `INSERT INTO memberships (user_id, type_id, company_name, start_date, end_date, created_at)
       VALUES (?, 1, NULL, ?, ?, ?)`,
      [userId, today, addDays(today, 364), now],
    );
  }
  // An explicit false clears all three columns and wins over a name or notify flag sent in the
  // same request.
  if (input.wechatBinded === false) {
    await tx.run(
      'UPDATE users SET wechat_openid = NULL, wechat_name = NULL, wechat_notify = 0 WHERE id = ?',
      [userId],
    );
  } else if (
    input.wechatBinded === true ||
    input.wechatName !== undefined ||
    input.wechatNotify !== undefined
  ) {
    // COALESCE fills gaps without losing what is there: a bound openid stays, a given name
    // replaces the stored one, and the fixed name serves when neither exists. A null for notify
    // keeps the old value, while false arrives as 0 and is stored.
    await tx.run(
      `UPDATE users SET wechat_openid = COALESCE(wechat_openid, ?), wechat_name = COALESCE(?, wechat_name, ?),
              wechat_notify = COALESCE(?, wechat_notify) WHERE id = ?`,
      [
        `sim-openid-user-${userId}`,
        input.wechatName ?? null,
        '微信用户TEST',
        input.wechatNotify === undefined ? null : Number(input.wechatNotify),
        userId,
      ],
    );
  }
}

export const devRoutes = [
  defineRoute<undefined, { phone: string }>({
    method: 'GET',
    url: '/dev/sms/last',
    auth: false,
    devOnly: true,
    schema: { querystring: objectSchema({ phone: phoneSchema }, ['phone']) },
    // A number without an entry in the outbox is refused with a message, so a test can tell this
    // from a message that was sent.
    handler: ({ query, ctx }) => {
      const sent = ctx.devOutbox.get(query.phone);
      if (!sent) throw new Refusal('该号码没有收到过验证码');
      return sent;
    },
  }),

  defineRoute({
    method: 'POST',
    url: '/dev/reset',
    auth: false,
    devOnly: true,
    // The outbox is emptied along with the data, so a message sent before the reset can't be
    // fetched after it.
    handler: async ({ ctx }) => {
      await resetData(ctx, ctx.now());
      ctx.devOutbox.clear();
      return null;
    },
  }),

  defineRoute<{ advertisements: AdInput[] }>({
    method: 'POST',
    url: '/dev/advertisements',
    auth: false,
    devOnly: true,
    // Up to a hundred advertisements with their addresses.
    bodyLimit: 512 * 1024,
    schema: {
      body: objectSchema(
        {
          advertisements: {
            type: 'array',
            maxItems: 100,
            items: objectSchema(
              {
                name: { type: 'string', minLength: 1, maxLength: 200 },
                imagePath: { type: 'string', pattern: '^/(?!/)\\S*$', maxLength: 1000 },
                imageUrl: { type: 'string', pattern: '^https?://\\S+$', maxLength: 2000 },
                startTime: timeSchema,
                endTime: timeSchema,
                priority: { type: 'integer' },
                isActive: { type: 'boolean' },
              },
              ['name'],
            ),
          },
        },
        ['advertisements'],
      ),
    },
    handler: async ({ body, ctx }) => {
      await replaceAdvertisements(ctx, body.advertisements);
      return null;
    },
  }),

  defineRoute<UserInput>({
    method: 'POST',
    url: '/dev/users',
    auth: false,
    devOnly: true,
    schema: {
      body: objectSchema(
        {
          phone: phoneSchema,
          state: { type: 'string', enum: Object.keys(USER_STATES) },
          isPro: { type: 'boolean' },
          companyAdded: { type: 'boolean' },
          companyVerified: { type: 'boolean' },
          primaryCompany: { type: 'string', minLength: 1, maxLength: 200 },
          days: { type: 'integer', minimum: 1, maximum: 100000 },
          wechatBinded: { type: 'boolean' },
          wechatName: { type: 'string', minLength: 1, maxLength: 100 },
          wechatNotify: { type: 'boolean' },
          secondCompany: { type: 'string', minLength: 1, maxLength: 200 },
          spareMembership: { type: 'boolean' },
        },
        ['phone'],
      ),
    },
    // Checks the combinations that the schema can't express before anything is written.
    handler: ({ body, ctx }) => {
      const now = ctx.now();
      const { state, ...flags } = body;
      if (
        state !== undefined &&
        [flags.isPro, flags.companyAdded, flags.companyVerified].some((f) => f !== undefined)
      ) {
        // A state and the flags it stands for would contradict each other.
        throw new Refusal(Messages.badRequest, Code.badRequest);
      }
      // The state's three flags are laid over the rest, which can't hide a given flag because the
      // check above refused that mix. For `reviewing` plus `days` 5, the result has `isPro` and
      // `companyAdded` true, `companyVerified` false and `days` 5.
      const input = state === undefined ? flags : { ...flags, ...USER_STATES[state] };
      if (state === 'twoCompanies') input.secondCompany ??= SECOND_COMPANY;
      // Repeats the rule by which `applyUserFlags` decides whether to make a first company, so the
      // two must change together. `isPro` and `companyVerified` both true pass with a second name,
      // while the state `noCompany` with a second name is refused because its `companyAdded` is
      // false.
      if (
        input.secondCompany !== undefined &&
        (input.isPro !== true ||
          !(
            input.companyAdded ??
            (input.companyVerified === true || input.primaryCompany !== undefined)
          ) ||
          input.secondCompany === (input.primaryCompany ?? DEFAULT_COMPANY))
      ) {
        // A second company is made afresh with the package and a first company of another name.
        throw new Refusal(Messages.badRequest, Code.badRequest);
      }
      // The order matters: the flags need the user's id, and the view is built last, from the
      // changed rows and the session just created.
      return ctx.sql.write(async (tx) => {
        const userId = await findOrCreateUser(tx, body.phone, now);
        await applyUserFlags(tx, now, userId, input);
        return userView(tx, userId, await createSession(tx, userId, now), now);
      });
    },
  }),

  defineRoute<TaxCalendar & { month: string }>({
    method: 'POST',
    url: '/dev/calendar',
    auth: false,
    devOnly: true,
    schema: {
      body: objectSchema(
        {
          month: { type: 'string', pattern: '^\\d{4}-\\d{2}$' },
          ...Object.fromEntries(
            CALENDAR_KEYS.map((key) => [
              key,
              { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            ]),
          ),
        },
        ['month', ...CALENDAR_KEYS],
      ),
    },
    handler: async ({ body, ctx }) => {
      // The month is the key to store under, and the remaining fields are passed on as that
      // month's dates.
      const { month, ...dates } = body;
      await storeMonthCalendar(ctx.sql, month, dates, ctx.now());
      return null;
    },
  }),
];
