import pg from 'pg';
import type { Sql, SqlValue, Store, WriteOptions } from './sql';

/** A store that holds connections, to be given back when the service stops. */
export interface ClosableStore extends Store {
  close(): Promise<void>;
}

/**
 * The service's SQL is written with `?` for each parameter; PostgreSQL numbers them. A `?`
 * inside a string literal, a quoted name, a comment or a dollar-quoted body is text and stays.
 */
export function numberParameters(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const end = skipQuoted(text, i);
    if (end > i) {
      out += text.slice(i, end);
      i = end;
    } else if (text[i] === '?') {
      out += `$${++n}`;
      i += 1;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

const DOLLAR_TAG = /\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/y;

/** Where the literal, quoted name or comment starting at `i` ends; `i` when none starts there. */
function skipQuoted(text: string, i: number): number {
  const c = text[i];
  const next = text[i + 1];
  if (c === "'") {
    // E'…' strings escape with backslashes as well as by doubling.
    const escapes = i > 0 && /[Ee]/.test(text[i - 1]) && !/[\w$]/.test(text[i - 2] ?? '');
    for (let j = i + 1; j < text.length; j++) {
      if (escapes && text[j] === '\\') j += 1;
      else if (text[j] === "'") {
        if (text[j + 1] === "'") j += 1;
        else return j + 1;
      }
    }
    return text.length;
  }
  if (c === '"') {
    for (let j = i + 1; j < text.length; j++) {
      if (text[j] === '"') {
        if (text[j + 1] === '"') j += 1;
        else return j + 1;
      }
    }
    return text.length;
  }
  if (c === '-' && next === '-') {
    const eol = text.indexOf('\n', i);
    return eol === -1 ? text.length : eol;
  }
  if (c === '/' && next === '*') {
    // Block comments nest in PostgreSQL.
    let depth = 0;
    for (let j = i; j < text.length - 1; j++) {
      if (text[j] === '/' && text[j + 1] === '*') {
        depth += 1;
        j += 1;
      } else if (text[j] === '*' && text[j + 1] === '/') {
        depth -= 1;
        j += 1;
        if (depth === 0) return j + 1;
      }
    }
    return text.length;
  }
  // $tag$ … $tag$, but not a `$` inside a name (a$b) nor a numbered parameter ($1).
  if (c === '$' && !/[\w$]/.test(text[i - 1] ?? '')) {
    DOLLAR_TAG.lastIndex = i;
    const tag = DOLLAR_TAG.exec(text)?.[0];
    if (tag) {
      const close = text.indexOf(tag, i + tag.length);
      return close === -1 ? text.length : close + tag.length;
    }
  }
  return i;
}

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * BIGINT columns and COUNT(*) arrive as text; the service counts and keeps milliseconds in
 * numbers, as SQLite answers them. Past 2^53 a number would be wrong, so those stay exact as
 * a bigint.
 */
function parseInteger(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** SUM over BIGINT and AVG answer NUMERIC: whole ones as integers, the rest as numbers. */
function parseNumeric(text: string): number | bigint {
  return /^-?\d+$/.test(text) ? parseInteger(text) : Number(text);
}

// A comparison in a select list answers a boolean on PostgreSQL and 1 or 0 on SQLite: the
// service reads 1 and 0 from both.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8) return parseInteger;
      if (oid === NUMERIC) return parseNumeric;
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * How often a write is tried when PostgreSQL gives it up for a concurrent one. A burst of
 * dozens of writes that read what the others write (two instances making users and their
 * companies at once) outlasted 8 tries now and then; with the back-off below, 16 tries wait
 * at most about 2.5 s in all.
 */
export const WRITE_ATTEMPTS = 16;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';

function tryAgain(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/** A few milliseconds, more after each failure, jittered so that the losers do not meet again. */
function backOff(attempt: number): Promise<void> {
  const ms = Math.min(200, 2 ** attempt) * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/** How a connection of the service is made: its numbers and flags read as SQLite gives them. */
export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types };
}

/**
 * The data layer over one connection the caller holds, inside whatever transaction it began.
 * Its statements go unnamed: the connection may outlive it and meet another one's names.
 */
export function sqlOnClient(client: Queryable): Sql {
  return sqlOver(() => client, statements(false));
}

// The service's statements are a fixed set: each is parsed once per connection and reused
// under its name. Text made up at run time past this many stays unnamed.
const NAMED_STATEMENTS = 1000;

function statements(named: boolean) {
  const numbered = new Map<string, { text: string; name: string | undefined }>();
  return (text: string, params: readonly SqlValue[]) => {
    let found = numbered.get(text);
    if (!found) {
      found = {
        text: numberParameters(text),
        name: named && numbered.size < NAMED_STATEMENTS ? `s${numbered.size}` : undefined,
      };
      numbered.set(text, found);
    }
    // Without parameters it goes by the simple protocol, which takes several statements.
    return {
      text: found.text,
      name: params.length > 0 ? found.name : undefined,
      values: params as SqlValue[],
    };
  };
}

function sqlOver(
  on: () => Queryable,
  statement: ReturnType<typeof statements>,
  failed: (error: unknown) => never = (error) => {
    throw error;
  },
): Sql {
  const rows = async (text: string, params: readonly SqlValue[]) => {
    try {
      return await on().query(statement(text, params));
    } catch (error) {
      return failed(error);
    }
  };
  const columns = async (text: string, params: readonly SqlValue[]) => {
    try {
      return (await on().query({ ...statement(text, params), rowMode: 'array' }))
        .rows as SqlValue[][];
    } catch (error) {
      return failed(error);
    }
  };
  return {
    dialect: 'postgres',
    all: async <T extends object>(text: string, params: readonly SqlValue[] = []) =>
      (await rows(text, params)).rows as T[],
    one: async <T extends object>(text: string, params: readonly SqlValue[] = []) =>
      (await rows(text, params)).rows[0] as T | undefined,
    value: async <T extends SqlValue>(text: string, params: readonly SqlValue[] = []) =>
      (await columns(text, params))[0]?.[0] as T | undefined,
    values: async <T extends SqlValue>(text: string, params: readonly SqlValue[] = []) =>
      (await columns(text, params)).map((row) => row[0]) as T[],
    run: async (text: string, params: readonly SqlValue[] = []) =>
      (await rows(text, params)).rowCount ?? 0,
  };
}

/**
 * The store over a PostgreSQL database (`postgres://user:password@host:port/database`), with
 * a pool of connections. A write is one SERIALIZABLE transaction on one connection: what it
 * read is still so when it commits, or PostgreSQL fails it and it runs again from the start.
 */
export function postgresStore(url: string, config: pg.PoolConfig = {}): ClosableStore {
  const pool = new pg.Pool({ ...connectionConfig(url), ...config });
  // A connection that breaks while idle is dropped and replaced at the next checkout; without
  // a listener the pool's error would end the process.
  pool.on('error', () => undefined);
  const statement = statements(true);

  async function attempt<T>(fn: (tx: Sql) => Promise<T>, lock: readonly string[]): Promise<T> {
    const client = await pool.connect();
    let ended = false;
    // A failed statement ends the transaction even if `fn` catches its error: COMMIT would
    // then roll back quietly, so the first failure is what the write answers.
    let failure: { error: unknown } | undefined;
    const tx = sqlOver(
      () => {
        if (ended) throw new Error('a transaction was used after it ended');
        return client;
      },
      statement,
      (error) => {
        failure ??= { error };
        throw error;
      },
    );
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      for (const table of lock) {
        if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table to lock: ${table}`);
        await client.query(`LOCK TABLE ${table} IN SHARE ROW EXCLUSIVE MODE`);
      }
      const result = await fn(tx);
      if (failure) throw failure.error;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw error;
    } finally {
      ended = true;
      client.release(broken);
    }
  }

  return {
    ...sqlOver(() => pool, statement),
    write: async <T>(fn: (tx: Sql) => Promise<T>, options: WriteOptions = {}) => {
      for (let n = 1; ; n++) {
        try {
          return await attempt(fn, options.lock ?? []);
        } catch (error) {
          if (!tryAgain(error) || n >= WRITE_ATTEMPTS) throw error;
        }
        await backOff(n);
      }
    },
    close: () => pool.end(),
  };
}
