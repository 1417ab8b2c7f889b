// The console's advertisements and packages: what the app's start-up shows and what its
// purchase page sells. Every change is written to the staff log with what it was before.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context';
import { Code, Refusal } from './envelope';
import { objectSchema } from './route';
import { absoluteImageUrl, type AdRow } from './routes/advertisement';
import type { SqlValue } from './sql';
import type { StaffRouteSpec } from './staff_routes';
import type { StaffSession } from './staff_auth';
import { AD_PICTURE_NAME, adPicture } from './static';
import { money, PackageMessages, validityText, type PackageRow } from './packages';
import { recordChange } from './staff_log';

const ADMIN = ['admin'] as const;

const CatalogueMessages = {
  adNotFound: '未找到该广告',
  pictureMissing: '请先上传广告图片',
  pictureType: '图片须为 PNG、JPEG 或 WebP 格式',
  pictureTooLarge: '图片不能超过2MB',
  window: '结束时间须晚于开始时间',
  price: '价格须大于0，最多两位小数',
  validity: '有效期最长120个月',
  windowWithoutOffer: '仅限量优惠可设置活动时段',
} as const;

/** The largest advertisement picture taken, in bytes. */
export const PICTURE_LIMIT = 2 * 1024 * 1024;
// The picture travels as base64 inside JSON (four characters for three bytes); the body may
// be larger than the picture allows, so that a picture somewhat too large is told so.
const PICTURE_BODY_LIMIT = 4 * 1024 * 1024;

/** Where the service serves advertisement pictures; a stored path is made absolute for the app. */
const AD_PICTURE_PATH = '/static/ads/';

/**
 * Gives the id that log entries are written under. A missing session is refused with the
 * signed-out code, not the default one.
 */
function staffId(session: StaffSession | null): number {
  if (!session) throw new Refusal('请先登录', Code.signedOut);
  return session.staff.id;
}

// ---- Advertisements ------------------------------------------------------------------------

const AD_COLUMNS = `id, name, image, start_time AS "startTime", end_time AS "endTime",
  priority, is_active AS "isActive", created_at AS "createdAt", updated_at AS "updatedAt"`;
/**
 * Callers append their own WHERE or ORDER BY. The same column list follows RETURNING in the save,
 * so a row read and a row just written have the same shape.
 */
const SELECT_AD = `SELECT ${AD_COLUMNS} FROM advertisements`;

/** An advertisement as the log records it: what staff set, without the bookkeeping times. */
function adRecord(ad: Omit<AdRow, 'id' | 'createdAt' | 'updatedAt'>) {
  // Used for both sides of a save's log entry, so before and after always have the same keys, with
  // the stored 0 or 1 turned into a boolean.
  return {
    name: ad.name,
    image: ad.image,
    startTime: ad.startTime,
    endTime: ad.endTime,
    priority: ad.priority,
    isActive: ad.isActive === 1,
  };
}

/**
 * Keeps the stored `image` path beside the absolute `imageUrl`. A save must send back the stored
 * path, since that is what `checkedPicture` compares and looks up.
 */
function adView(ctx: ServiceContext, ad: AdRow) {
  return {
    ...adRecord(ad),
    id: ad.id,
    // What the app is given: a path of this service becomes its public address.
    imageUrl: absoluteImageUrl(ctx.publicUrl(), ad.image),
    createdAt: ad.createdAt,
    updatedAt: ad.updatedAt,
  };
}

/** The file type a picture's first bytes say it is; null for anything else. */
export function pictureType(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  // Reading past the end of a short file gives undefined, which equals no expected value, so a
  // truncated picture fails to match and does not throw.
  const starts = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg';
  // RIFF, four bytes of length, WEBP.
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/**
 * Decodes the picture, checks size and type, and only then writes the file, so a refused upload
 * leaves nothing behind. The returned path belongs to no advertisement until a save names it.
 */
async function storePicture(ctx: ServiceContext, data: string) {
  // `Buffer.from` skips characters that are not base64 and does not throw, so encoding the bytes
  // again is what shows up bad input. For example, "QQ" without its padding decodes to one byte,
  // comes back as "QQ==" and is refused.
  const bytes = Buffer.from(data, 'base64');
  // Base64 that does not read back the same is not a file the console sent.
  if (bytes.length === 0 || bytes.toString('base64') !== data) {
    throw new Refusal(CatalogueMessages.pictureType);
  }
  // The limit counts decoded bytes, and exactly 2097152 still passes. A body of 4 MiB carries
  // about 3 MiB of picture, so files between the two sizes reach this message.
  if (bytes.length > PICTURE_LIMIT) throw new Refusal(CatalogueMessages.pictureTooLarge);
  const type = pictureType(bytes);
  // The type found here also becomes the file's extension, so the extension follows the content
  // and not anything the sender claimed.
  if (!type) throw new Refusal(CatalogueMessages.pictureType);
  // The name is the service's own, never the uploader's.
  const name = `up-${randomBytes(12).toString('hex')}.${type}`;
  // The file is kept under `ads/` and addressed under `AD_PICTURE_PATH`; the shared name ties the
  // two, so both prefixes have to change together.
  await ctx.files.put(`ads/${name}`, bytes);
  return { name, image: `${AD_PICTURE_PATH}${name}`, bytes: bytes.length };
}

/** A picture path staff may set: one of this service's advertisement pictures that exists. */
async function checkedPicture(ctx: ServiceContext, image: string, current: string | null) {
  // An unchanged picture is accepted without a look-up, so the other fields can still be edited
  // when the stored image is not one of this service's files. For a new advertisement `current` is
  // null and never matches.
  if (image === current) return image;
  const name = image.startsWith(AD_PICTURE_PATH) ? image.slice(AD_PICTURE_PATH.length) : '';
  // The name has to fit the pattern before the file store is asked, so a name of another form
  // never reaches `adPicture`.
  if (!AD_PICTURE_NAME.test(name) || !(await adPicture(ctx.files, name))) {
    throw new Refusal(CatalogueMessages.pictureMissing);
  }
  return image;
}

const timeOrNull = { type: ['integer', 'null'], minimum: 0, maximum: 8_640_000_000_000_000 };
const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 };

const adFields = {
  name: { type: 'string', minLength: 1, maxLength: 64 },
  image: { type: 'string', minLength: 1, maxLength: 512 },
  startTime: timeOrNull,
  endTime: timeOrNull,
  priority: { type: 'integer', minimum: 0, maximum: 9999 },
  isActive: { type: 'boolean' },
};

/**
 * The body once the schema has passed it. A missing `id` means a new advertisement; the other
 * fields are required, and the two times may be null.
 */
interface AdInput {
  id?: number;
  name: string;
  image: string;
  startTime: number | null;
  endTime: number | null;
  priority: number;
  isActive: boolean;
}

/**
 * Creates an advertisement when `input.id` is missing and otherwise updates that one. The input
 * and the picture are checked first; the transaction then writes the row and its log entry
 * together.
 */
async function saveAdvertisement(ctx: ServiceContext, by: number, input: AdInput) {
  const name = input.name.trim();
  // The schema's minimum length counts spaces, so a name made only of spaces gets this far and is
  // caught after trimming.
  if (name === '') throw new Refusal('请输入广告名称');
  // Equal times are refused as well, since the window would have no length. With either time null
  // there is nothing to compare.
  if (input.startTime !== null && input.endTime !== null && input.endTime <= input.startTime) {
    throw new Refusal(CatalogueMessages.window);
  }
  // The picture is looked up outside the transaction, which does database work only.
  const stored =
    input.id === undefined
      ? null
      : await ctx.sql.one<AdRow>(`${SELECT_AD} WHERE id = ?`, [input.id]);
  if (input.id !== undefined && !stored) throw new Refusal(CatalogueMessages.adNotFound);
  // Passing the stored path is what lets an edit keep its picture unchecked.
  const image = await checkedPicture(ctx, input.image, stored?.image ?? null);
  const now = ctx.now();
  // The order must follow the placeholders of both statements below. The UPDATE adds the time and
  // the id after these; the INSERT adds the time twice, for created and updated.
  const values: SqlValue[] = [
    name,
    image,
    input.startTime,
    input.endTime,
    input.priority,
    input.isActive ? 1 : 0,
  ];
  const saved = await ctx.sql.write(async (tx) => {
    let row: AdRow | undefined;
    // Read again in the transaction: the log's "before" is what this change replaced.
    const current = stored ? await tx.one<AdRow>(`${SELECT_AD} WHERE id = ?`, [stored.id]) : null;
    // The row may have been deleted since the first read. Without this check the code would fall
    // into the insert branch and bring the advertisement back under a new id.
    if (stored && !current) throw new Refusal(CatalogueMessages.adNotFound);
    if (current) {
      // RETURNING hands back the row as stored, which then serves as the log's "after" and as the
      // answer.
      row = await tx.one<AdRow>(
        `UPDATE advertisements SET name = ?, image = ?, start_time = ?, end_time = ?, priority = ?,
           is_active = ?, updated_at = ? WHERE id = ?
         RETURNING ${AD_COLUMNS}`,
        [...values, now, current.id],
      );
      if (!row) throw new Refusal(CatalogueMessages.adNotFound);
    } else {
      row = (await tx.one<AdRow>(
        `INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING ${AD_COLUMNS}`,
        [...values, now, now],
      )) as AdRow;
    }
    // A null "before" marks a new advertisement. The subject is built from the returned row,
    // because a new one has no id until the insert has run.
    await recordChange(
      tx,
      { staffId: by, now },
      current ? '修改广告' : '新增广告',
      `广告 ${row.id} ${row.name}`,
      current ? adRecord(current) : null,
      adRecord(row),
    );
    return row;
  });
  return adView(ctx, saved);
}

async function switchAdvertisement(ctx: ServiceContext, by: number, adId: number, on: boolean) {
  const now = ctx.now();
  const row = await ctx.sql.write(async (tx) => {
    const current = await tx.one<AdRow>(`${SELECT_AD} WHERE id = ?`, [adId]);
    if (!current) throw new Refusal(CatalogueMessages.adNotFound);
    // Already in the wanted state: nothing is written or logged and `updatedAt` stays, so sending
    // the same switch twice leaves one log entry.
    if ((current.isActive === 1) === on) return current;
    await tx.run('UPDATE advertisements SET is_active = ?, updated_at = ? WHERE id = ?', [
      on ? 1 : 0,
      now,
      adId,
    ]);
    await recordChange(
      tx,
      { staffId: by, now },
      on ? '开启广告' : '关闭广告',
      `广告 ${adId} ${current.name}`,
      { isActive: current.isActive === 1 },
      { isActive: on },
    );
    // Built from the row read above plus the two columns just written, which saves a second read.
    // A further column in the UPDATE would have to be added here too.
    return { ...current, isActive: on ? 1 : 0, updatedAt: now };
  });
  return adView(ctx, row);
}

const advertisementRoutes: StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/advertisements',
    roles: ADMIN,
    // Highest priority first; equal priorities follow ascending id, which keeps the order stable.
    handler: async ({ ctx }) =>
      (await ctx.sql.all<AdRow>(`${SELECT_AD} ORDER BY priority DESC, id`)).map((ad) =>
        adView(ctx, ad),
      ),
  },
  {
    method: 'POST',
    url: '/staff/api/advertisements/save',
    roles: ADMIN,
    schema: {
      body: objectSchema({ id, ...adFields }, [
        'name',
        'image',
        'startTime',
        'endTime',
        'priority',
        'isActive',
      ]),
    },
    // `id` is allowed but not required by the schema, which is how one route serves both creating
    // and editing.
    handler: ({ ctx, body, session }) =>
      saveAdvertisement(ctx, staffId(session), body as unknown as AdInput),
  },
  {
    method: 'POST',
    url: '/staff/api/advertisements/switch',
    roles: ADMIN,
    schema: { body: objectSchema({ id, isActive: { type: 'boolean' } }, ['id', 'isActive']) },
    handler: ({ ctx, body, session }) =>
      switchAdvertisement(ctx, staffId(session), body.id as number, body.isActive as boolean),
  },
  {
    method: 'POST',
    url: '/staff/api/advertisements/picture',
    roles: ADMIN,
    bodyLimit: PICTURE_BODY_LIMIT,
    schema: { body: objectSchema({ data: { type: 'string', minLength: 1 } }, ['data']) },
    handler: async ({ ctx, body, session }) => {
      // Resolved before the picture is stored, so a request without a session leaves no file.
      const by = staffId(session);
      // Stored ahead of the log entry, which needs the path and the byte count. It also keeps file
      // work out of the transaction.
      const stored = await storePicture(ctx, body.data as string);
      const now = ctx.now();
      await ctx.sql.write((tx) =>
        recordChange(tx, { staffId: by, now }, '上传广告图片', stored.image, null, {
          bytes: stored.bytes,
        }),
      );
      return { image: stored.image, imageUrl: absoluteImageUrl(ctx.publicUrl(), stored.image) };
    },
  },
];

// ---- Packages ------------------------------------------------------------------------------

interface PackageAdminRow extends PackageRow {
  /**
   * Only orders the list: it is neither shown in the view nor changed by a save.
   */
  sortOrder: number;
}

const SELECT_PACKAGES = `SELECT id, name, description, company_type AS "companyType",
  has_invoice AS "hasInvoice", price_cents AS "priceCents",
  original_price_cents AS "originalPriceCents", validity_months AS "validityMonths",
  validity_days AS "validityDays", company_limit AS "companyLimit", is_limited AS "isLimited",
  offer_start AS "offerStart", offer_end AS "offerEnd", status, sort_order AS "sortOrder"
  FROM membership_types`;

/** What staff may change of a package, as the log records it. */
function packageRecord(p: PackageRow) {
  // `changePackage` compares two of these records to decide whether to write at all. A newly
  // editable column has to appear here as well as in the UPDATE, or a change to it alone would
  // count as no change and be dropped.
  return {
    price: money(p.priceCents),
    onSale: p.status === 'ACTIVE',
    validity: validityText(p),
    isLimited: p.isLimited === 1,
    offerStart: p.offerStart,
    offerEnd: p.offerEnd,
  };
}

function packageAdminView(p: PackageAdminRow) {
  // The price is plain text that `priceCents` reads back to the same amount: 199900 becomes
  // "1999.00", which parses to 199900 again.
  return {
    id: p.id,
    name: p.name,
    companyType: p.companyType,
    hasInvoice: p.hasInvoice === 1,
    // Yuan with two decimals, as the console edits it; money is kept in whole cents.
    price: (p.priceCents / 100).toFixed(2),
    validityMonths: p.validityMonths,
    validityDays: p.validityDays,
    validity: validityText(p),
    isLimited: p.isLimited === 1,
    offerStart: p.offerStart,
    offerEnd: p.offerEnd,
    onSale: p.status === 'ACTIVE',
  };
}

/** "1999", "1999.9", "1999.90": whole cents, above nothing; anything else is no price. */
function priceCents(text: string): number | null {
  // Anchored at both ends, so a sign, a space or a thousands comma is refused. Seven digits and
  // two decimals allow at most 9999999.99, or 999999999 cents.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  // Works on the digits and not on a parsed decimal, so no rounding error can creep in. "1999.9"
  // gives 199900 plus "9" padded to "90", so 199990; "1999" has no decimals and pads to "00";
  // "0.05" gives 5.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" fit the pattern but are not a price.
  return cents > 0 ? cents : null;
}

// Ten years, as months or as days.
const MAX_MONTHS = 120;

/**
 * `validityCount` means nothing without `validityUnit`, and the offer times may be set only when
 * `isLimited` is true. `savePackage` turns this form into the stored columns.
 */
interface PackageInput {
  id: number;
  price: string;
  onSale: boolean;
  validityUnit: 'months' | 'days';
  validityCount: number;
  isLimited: boolean;
  offerStart: number | null;
  offerEnd: number | null;
}

/** Applies `change` to the package and logs it as `action`; what changes nothing is not logged. */
async function changePackage(
  ctx: ServiceContext,
  by: number,
  packageId: number,
  change: (p: PackageAdminRow) => PackageAdminRow,
  action: string,
) {
  const now = ctx.now();
  const saved = await ctx.sql.write(async (tx) => {
    // Read inside the transaction, so the fields that `change` carries over come from the row as
    // it stands now and not from what the console last displayed.
    const current = await tx.one<PackageAdminRow>(`${SELECT_PACKAGES} WHERE id = ?`, [packageId]);
    if (!current) throw new Refusal(PackageMessages.notFound);
    // `change` must return a new object. If it altered `current`, both records below would come
    // out equal and the update would be skipped.
    const next = change(current);
    const before = packageRecord(current);
    const after = packageRecord(next);
    // Both records come from the same function, so their keys are in the same order and comparing
    // the text is reliable.
    if (JSON.stringify(before) === JSON.stringify(after)) return current;
    // Writes all seven columns even when only the status changed; the other six then carry the
    // values just read.
    await tx.run(
      `UPDATE membership_types SET price_cents = ?, status = ?, validity_months = ?,
         validity_days = ?, is_limited = ?, offer_start = ?, offer_end = ? WHERE id = ?`,
      [
        next.priceCents,
        next.status,
        next.validityMonths,
        next.validityDays,
        next.isLimited,
        next.offerStart,
        next.offerEnd,
        next.id,
      ],
    );
    await recordChange(
      tx,
      { staffId: by, now },
      action,
      `套餐 ${current.id} ${current.name}`,
      before,
      after,
    );
    return next;
  });
  return packageAdminView(saved);
}

/**
 * Checks everything that needs no database first, then hands `changePackage` a function that lays
 * the new values over the current row.
 */
function savePackage(ctx: ServiceContext, by: number, input: PackageInput) {
  const cents = priceCents(input.price);
  if (cents === null) throw new Refusal(CatalogueMessages.price);
  const windowSet = input.offerStart !== null || input.offerEnd !== null;
  // Turning a limited offer off therefore means sending both times as null, which also clears them
  // in the row.
  if (!input.isLimited && windowSet) throw new Refusal(CatalogueMessages.windowWithoutOffer);
  if (input.offerStart !== null && input.offerEnd !== null && input.offerEnd <= input.offerStart) {
    throw new Refusal(CatalogueMessages.window);
  }
  // Exactly one of the two becomes a number and the other null, so changing the unit clears the
  // column used before: 12 months gives `months` 12 and `days` null.
  const months = input.validityUnit === 'months' ? input.validityCount : null;
  const days = input.validityUnit === 'days' ? input.validityCount : null;
  // The schema allows 3650 for either unit, which suits days; months need this lower limit, so 120
  // passes and 121 is refused.
  if (months !== null && months > MAX_MONTHS) throw new Refusal(CatalogueMessages.validity);
  return changePackage(
    ctx,
    by,
    input.id,
    (p) => ({
      ...p,
      priceCents: cents,
      status: input.onSale ? 'ACTIVE' : 'INACTIVE',
      validityMonths: months,
      validityDays: days,
      isLimited: input.isLimited ? 1 : 0,
      offerStart: input.offerStart,
      offerEnd: input.offerEnd,
    }),
    '修改套餐',
  );
}

const packageRoutes: StaffRouteSpec[] = [
  {
    method: 'GET',
    url: '/staff/api/packages',
    roles: ADMIN,
    handler: async ({ ctx }) =>
      (await ctx.sql.all<PackageAdminRow>(`${SELECT_PACKAGES} ORDER BY sort_order, id`)).map(
        packageAdminView,
      ),
  },
  {
    method: 'POST',
    url: '/staff/api/packages/save',
    roles: ADMIN,
    schema: {
      body: objectSchema(
        {
          id,
          price: { type: 'string', minLength: 1, maxLength: 16 },
          onSale: { type: 'boolean' },
          validityUnit: { enum: ['months', 'days'] },
          validityCount: { type: 'integer', minimum: 1, maximum: 3650 },
          isLimited: { type: 'boolean' },
          offerStart: timeOrNull,
          offerEnd: timeOrNull,
        },
        [
          'id',
          'price',
          'onSale',
          'validityUnit',
          'validityCount',
          'isLimited',
          'offerStart',
          'offerEnd',
        ],
      ),
    },
    handler: ({ ctx, body, session }) =>
      savePackage(ctx, staffId(session), body as unknown as PackageInput),
  },
  {
    method: 'POST',
    url: '/staff/api/packages/switch',
    roles: ADMIN,
    schema: { body: objectSchema({ id, onSale: { type: 'boolean' } }, ['id', 'onSale']) },
    handler: ({ ctx, body, session }) => {
      const onSale = body.onSale as boolean;
      // Only the status is replaced, so price, validity and offer window stay as stored. Asking
      // for the state the package already has writes and logs nothing.
      return changePackage(
        ctx,
        staffId(session),
        body.id as number,
        (p) => ({ ...p, status: onSale ? 'ACTIVE' : 'INACTIVE' }),
        onSale ? '上架套餐' : '下架套餐',
      );
    },
  },
];

export const catalogueRoutes: readonly StaffRouteSpec[] = [
  ...advertisementRoutes,
  ...packageRoutes,
];
