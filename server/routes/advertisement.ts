import type { FastifyRequest } from 'fastify';
import { iso } from '../clock';
import type { Db } from '../db';
import { defineRoute } from '../route';

interface AdRow {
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
function absoluteImageUrl(req: FastifyRequest, image: string): string {
  if (/^https?:\/\//i.test(image)) return image;
  return `${req.protocol}://${req.host}${image}`;
}

function activeAdvertisements(db: Db, req: FastifyRequest) {
  const rows = db
    .prepare(
      `SELECT id, name, image, start_time AS startTime, end_time AS endTime, priority,
              is_active AS isActive, created_at AS createdAt, updated_at AS updatedAt
       FROM advertisements WHERE is_active = 1 ORDER BY priority DESC, id`,
    )
    .all() as AdRow[];
  return rows.map((ad) => ({
    id: ad.id,
    name: ad.name,
    imageUrl: absoluteImageUrl(req, ad.image),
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
    handler: ({ ctx, req }) => activeAdvertisements(ctx.db, req),
  }),
];
