import { seedHolidays } from './calendar';
import { seedPackages } from './packages';
import type { Sql } from './sql';

/** The advertisement a fresh service shows: always on, no time window. */
async function seedAdvertisements(sql: Sql, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
     VALUES (?, ?, NULL, NULL, 1, 1, ?, ?)`,
    ['新客专享：记账报税套餐限时优惠', '/static/ads/spring.png', now, now],
  );
}

/**
 * What `/dev/reset` puts back into the emptied tables. A fresh database gets its rows from the
 * migrations, which carry their own copy: a change here that databases already in use need
 * is a new migration too.
 */
export const seeds: ReadonlyArray<(sql: Sql, now: number) => Promise<void>> = [
  seedAdvertisements,
  seedHolidays,
  seedPackages,
];
