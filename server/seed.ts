import type Database from 'better-sqlite3';
import { seedHolidays } from './calendar';
import { prepared } from './prepared';
import { seedPackages } from './packages';

/** The advertisement a fresh service shows: always on, no time window. */
function seedAdvertisements(db: Database.Database, now: number): void {
  prepared(
    db,
    `INSERT INTO advertisements (name, image, start_time, end_time, priority, is_active, created_at, updated_at)
     VALUES (?, ?, NULL, NULL, 1, 1, ?, ?)`,
  ).run('新客专享：记账报税套餐限时优惠', '/static/ads/spring.png', now, now);
}

/**
 * What `/dev/reset` puts back into the emptied tables. A fresh database gets its rows from the
 * migrations, which carry their own copy: a change here that databases already in use need
 * is a new migration too.
 */
export const seeds: ReadonlyArray<(db: Database.Database, now: number) => void> = [
  seedAdvertisements,
  seedHolidays,
  seedPackages,
];
