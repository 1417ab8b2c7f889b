/*
 * Runs the SQLite store against a real in-memory database: the shape of each kind of answer, then
 * commit and rollback, then two transactions started together. Each test opens its own database
 * through `store`, so row ids and contents start afresh.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteStore } from './sql';

/**
 * The UNIQUE on `name` is what the rollback test relies on to make a statement fail partway
 * through a transaction.
 */
function store() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER)');
  return { db, sql: sqliteStore(db) };
}

describe('the SQLite store', () => {
  it('answers rows, a row, a value and values, with quoted aliases keeping their case', async () => {
    const { sql } = store();
    expect(await sql.run('INSERT INTO t (name, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2])).toBe(2);
    expect(await sql.all('SELECT name AS "theName" FROM t ORDER BY id')).toEqual([
      { theName: 'a' },
      { theName: 'b' },
    ]);
    expect(await sql.one('SELECT n FROM t WHERE name = ?', ['b'])).toEqual({ n: 2 });
    expect(await sql.one('SELECT n FROM t WHERE name = ?', ['z'])).toBeUndefined();
    expect(await sql.value('SELECT COUNT(*) FROM t')).toBe(2);
    expect(await sql.value('SELECT n FROM t WHERE name = ?', ['z'])).toBeUndefined();
    expect(await sql.values('SELECT name FROM t ORDER BY name DESC')).toEqual(['b', 'a']);
    // An insert that answers its id counts as one changed row.
    expect(await sql.run('INSERT INTO t (name) VALUES (?) RETURNING id', ['c'])).toBe(1);
    // Ids run on from the earlier inserts: a and b took 1 and 2, c took 3.
    expect(await sql.value('INSERT INTO t (name) VALUES (?) RETURNING id', ['d'])).toBe(4);
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    const { sql } = store();
    await sql.write(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    });
    await expect(
      sql.write(async (tx) => {
        await tx.run('INSERT INTO t (name) VALUES (?)', ['lost']);
        // This name was committed above, so the insert breaks the constraint, and the row inserted
        // just before it has to go too.
        await tx.run('INSERT INTO t (name) VALUES (?)', ['kept']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await sql.values('SELECT name FROM t')).toEqual(['kept']);
  });

  it('keeps other statements and transactions out of one that is waiting on something else', async () => {
    const { sql } = store();
    // The promise's executor runs at once, so `release` is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = sql.write(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', ['first']);
      await gate;
      throw new Error('given up');
    });
    // Started while the first is open: neither may see its row, nor end up inside it.
    const read = sql.value('SELECT COUNT(*) FROM t');
    const second = sql.write(async (tx) => {
      const before = await tx.value<number>('SELECT COUNT(*) FROM t');
      await tx.run('INSERT INTO t (name) VALUES (?)', ['second']);
      return before;
    });
    // Gives the first transaction time to insert its row and stop at the gate.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await expect(first).rejects.toThrow('given up');
    expect(await read).toBe(0);
    // The second transaction starts only once the first has rolled back, so it counts no rows. The
    // first one's error reaches its own caller and does not hold up the queue.
    expect(await second).toBe(0);
    expect(await sql.values('SELECT name FROM t')).toEqual(['second']);
  });
});
