/*
 * Lists the active advertisements for callers who have not signed in. The route passes the
 * database and the public base address to one query, whose rows are then reshaped for the answer:
 * the stored 0 or 1 becomes a boolean and a picture path becomes a full address. Start and end
 * times are sent along and play no part in choosing the rows.
 */
import { iso } from '../clock';
import { defineRoute } from '../route';
import type { Sql } from '../sql';

export interface AdRow {
  id: number;
  name: string;
  image: string;
  startTime: number | null;
  endTime: number | null;
  priority: number;
  isActive: number;
  createdAt: number;
  updatedAt: number;
}

/** A stored picture is a path on this service or an absolute address elsewhere. */
export function absoluteImageUrl(publicUrl: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image;
  return `${publicUrl}${image}`;
}

async function activeAdvertisements(sql: Sql, publicUrl: string) {
  // Higher priorities come first, and equal ones fall back to the id, so the order stays the same
  // from one request to the next.
  const rows = await sql.all<AdRow>(
    `SELECT id, name, image, start_time AS "startTime", end_time AS "endTime", priority,
            is_active AS "isActive", created_at AS "createdAt", updated_at AS "updatedAt"
       FROM advertisements WHERE is_active = 1 ORDER BY priority DESC, id`,
  );
  return rows.map((ad) => ({
    id: ad.id,
    name: ad.name,
    imageUrl: absoluteImageUrl(publicUrl, ad.image),
    startTime: iso(ad.startTime),
    endTime: iso(ad.endTime),
    priority: ad.priority,
    isActive: ad.isActive === 1,
    createdAt: iso(ad.createdAt),
    updatedAt: iso(ad.updatedAt),
  }));
}

export const advertisementRoutes = [
  defineRoute({
    method: 'GET',
    url: '/advertisement/active',
    auth: false,
    objects: {},
    handler: ({ ctx }) => activeAdvertisements(ctx.sql, ctx.publicUrl()),
  }),
];
