/*
 * Runs the monthly tax calendar cache over real HTTP, then checks its date rules alone. One suite
 * talks to the embedded service, the next to a small local server whose reply each case sets
 * through a shared variable. Both count the calendar requests and point the HTTP client at their
 * own server before each test, so a test can tell a stored answer from a fetched one. The clock is
 * faked by date, since the month of "now" decides whether a fetch happens. Cases that expect null
 * dates need a preference store that starts empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { XHttp } from '../http/x_http';
import { preferences } from '../platform/preferences';
import {
  fetchDataAndCache,
  getCachedData,
  isCacheOutdated,
  MISSING_DATE,
  TAX_DATE_KEYS,
  taxPeriod,
  type TaxDates,
} from './tax_date';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

// The app's type check has no Node types: the embedded service and node:http are
// loaded by name and typed by hand here.
interface IncomingRequest {
  url?: string;
}
interface NodeResponse {
  writeHead(status: number, headers?: Record<string, string>): NodeResponse;
  end(body?: string): void;
}
interface NodeServer {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
  on(event: 'request', listener: (req: IncomingRequest) => void): void;
}
interface NodeHttp {
  createServer(handler: (req: IncomingRequest, res: NodeResponse) => void): NodeServer;
}
interface RunningService {
  url: string;
  app: { server: NodeServer };
  close(): Promise<void>;
}
interface ServiceTesting {
  startServer(options: { dev: boolean; now: () => number }): Promise<RunningService>;
}
/**
 * Passed to import() as variables, these paths are not resolved by the type checker, which is why
 * each import is cast to a hand-written interface.
 */
const NODE_HTTP = 'node:http';
const SERVICE_TESTING = '../../server/testing';

/**
 * The query is cut off before comparing, so "/config/calendar?x=1" counts too; a request without a
 * url does not.
 */
const isCalendarRequest = (req: IncomingRequest) => req.url?.split('?')[0] === '/config/calendar';

// Date only: the service in this process reads the same faked "now" as the app.
function today(instant: string): void {
  // Timers stay real because the HTTP traffic of these tests needs them to run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
}

/**
 * Keys left out of the argument are not written, which is how a case sets up a missing date.
 */
async function store(dates: Partial<TaxDates>): Promise<void> {
  for (const [key, value] of Object.entries(dates)) await preferences.setString(key, value);
}

/**
 * Reads the raw store: an unwritten key shows as null here, where getCachedData would answer
 * "---".
 */
async function stored(): Promise<Record<string, string | null>> {
  const entries = await Promise.all(
    TAX_DATE_KEYS.map(async (key) => [key, await preferences.getString(key)]),
  );
  return Object.fromEntries(entries);
}

/**
 * These days differ from the ones the service computes: March starts on the 2nd here and on the
 * 1st there, so an answer reveals its source.
 */
const monthOf = (month: string): TaxDates => ({
  startDate: `${month}-02`,
  endDate: `${month}-16`,
  processStartDate: `${month}-03`,
  processEndDate: `${month}-11`,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getCachedData against the embedded service', () => {
  let service: RunningService;
  let requests = 0;

  beforeAll(async () => {
    const { startServer } = (await import(/* @vite-ignore */ SERVICE_TESTING)) as ServiceTesting;
    // The arrow looks up Date at every call. Passing Date.now itself would keep the real clock's
    // function, because faking replaces the global Date after the service has started.
    service = await startServer({ dev: true, now: () => Date.now() });
    // This listener is added beside the service's own handler, so counting leaves the replies
    // unchanged.
    service.app.server.on('request', (req) => {
      if (isCalendarRequest(req)) requests += 1;
    });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    XHttp.configureForTest(service.url);
    requests = 0;
  });

  // What the service's rule gives for March 2026: the 15th is a Sunday.
  const march2026 = {
    startDate: '2026-03-01',
    endDate: '2026-03-16',
    processStartDate: '2026-03-01',
    processEndDate: '2026-03-10',
  };

  // One outdated date is enough to fetch and replace all four. With processEndDate at 2026-02-27
  // the other three pass the check, yet the whole answer becomes the service's. Last year's March
  // fails because year and month are compared together.
  it.each([
    { name: 'an empty store', before: {}, requests: 1, answer: march2026 },
    { name: "last month's dates", before: monthOf('2026-02'), requests: 1, answer: march2026 },
    {
      name: "this month's dates",
      before: monthOf('2026-03'),
      requests: 0,
      answer: monthOf('2026-03'),
    },
    {
      name: "this month's dates with a time of day",
      before: { ...monthOf('2026-03'), endDate: '2026-03-31T23:30:00+08:00' },
      requests: 0,
      answer: { ...monthOf('2026-03'), endDate: '2026-03-31T23:30:00+08:00' },
    },
    {
      name: 'one value "abc"',
      before: { ...monthOf('2026-03'), startDate: 'abc' },
      requests: 1,
      answer: march2026,
    },
    {
      name: 'only the last-checked date of last month',
      before: { ...monthOf('2026-03'), processEndDate: '2026-02-27' },
      requests: 1,
      answer: march2026,
    },
    {
      name: 'one date missing',
      before: { endDate: '2026-03-16', startDate: '2026-03-01', processEndDate: '2026-03-10' },
      requests: 1,
      answer: march2026,
    },
    {
      name: 'the same month of last year',
      before: monthOf('2025-03'),
      requests: 1,
      answer: march2026,
    },
  ])('$name: $requests request(s)', async ({ before, requests: expected, answer }) => {
    today('2026-03-20T09:00:00+08:00');
    await store(before);
    expect(await getCachedData()).toEqual(answer);
    expect(requests).toBe(expected);
    // The store must hold exactly what was returned, whether that was fetched now or was there
    // before.
    expect(await stored()).toEqual(answer);
    // Within the month the stored dates serve without another request.
    expect(await getCachedData()).toEqual(answer);
    expect(requests).toBe(expected);
  });

  it("in January refetches December's dates and keeps January's", async () => {
    // The stored 2024-12 differs from 2025-01 in the year as well, so a higher month number does
    // not make December look current.
    today('2025-01-06T08:00:00+08:00');
    await store(monthOf('2024-12'));
    const january = await getCachedData();
    expect(january).toEqual({
      startDate: '2025-01-01',
      endDate: '2025-01-15',
      processStartDate: '2025-01-01',
      processEndDate: '2025-01-10',
    });
    expect(requests).toBe(1);

    today('2025-01-31T23:59:00+08:00');
    expect(await getCachedData()).toEqual(january);
    expect(requests).toBe(1);

    // Two minutes after the last check the month has changed, which costs one more request. 15
    // February 2025 is a Saturday and the date given is Monday the 17th.
    today('2025-02-01T00:01:00+08:00');
    expect((await getCachedData()).endDate).toBe('2025-02-17');
    expect(requests).toBe(2);
  });

  it('picks up what staff set once the stored month has passed', async () => {
    today('2026-03-31T20:00:00+08:00');
    // Fills the store with March's dates; this is the first of the two requests counted at the
    // end.
    await getCachedData();
    const april = {
      month: '2026-04',
      startDate: '2026-04-01',
      endDate: '2026-04-20',
      processStartDate: '2026-04-01',
      processEndDate: '2026-04-13',
    };
    // The post goes to another path, so it does not add to the count.
    expect((await XHttp.getInstance().post('/dev/calendar', april))?.ok).toBe(true);
    today('2026-04-01T07:00:00+08:00');
    // The month is dropped because the cached answer consists of the four dates only.
    const { month: _month, ...dates } = april;
    expect(await getCachedData()).toEqual(dates);
    expect(requests).toBe(2);
  });
});

describe('a calendar fetch that fails', () => {
  let server: NodeServer;
  let baseUrl: string;
  // The handler reads this at each request, so a test must assign it before calling the code under
  // test.
  let answer: { status: number; body: unknown } = { status: 200, body: null };
  let requests = 0;

  beforeAll(async () => {
    const { createServer } = (await import(/* @vite-ignore */ NODE_HTTP)) as NodeHttp;
    server = createServer((req, res) => {
      if (isCalendarRequest(req)) requests += 1;
      // Text goes out as it stands, so the HTML body is not turned into a JSON string.
      // JSON.stringify leaves out undefined fields, which makes "startDate: undefined" a field
      // that is absent from the reply.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(text);
    });
    // Port 0 lets the system choose a free port, known only once listening has begun; hence the
    // wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${server.address().port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    XHttp.configureForTest(baseUrl);
    requests = 0;
    today('2026-03-20T09:00:00+08:00');
  });

  const envelope = (code: unknown, data: unknown) => ({
    code,
    message: code === 0 ? 'success' : '服务维护中',
    data,
  });

  it.each([
    { name: 'a refusal', status: 200, body: envelope(1, null) },
    { name: 'a code "0" given as text', status: 200, body: envelope('0', monthOf('2026-03')) },
    { name: 'a body that is no envelope', status: 502, body: '<html>Bad Gateway</html>' },
  ])(
    '$name: fails with "Failed to load data", stores nothing, and asks again next time',
    async ({ status, body }) => {
      answer = { status, body };
      // February's dates are outdated on 20 March, so the call has to fetch.
      await store(monthOf('2026-02'));
      // The anchors demand the bare message. The error for a single bad date adds its key after a
      // colon and would not match.
      await expect(getCachedData()).rejects.toThrow(/^Failed to load data$/);
      // The failure comes before the first write, so the old dates survive and the next call finds
      // them outdated again.
      expect(await stored()).toEqual(monthOf('2026-02'));
      await expect(getCachedData()).rejects.toThrow('Failed to load data');
      expect(requests).toBe(2);
    },
  );

  it('fails when the service cannot be reached, with no date stored', async () => {
    const { createServer } = (await import(/* @vite-ignore */ NODE_HTTP)) as NodeHttp;
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    const gone = createServer(() => undefined);
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${gone.address().port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    XHttp.configureForTest(url);
    await expect(getCachedData()).rejects.toThrow('Failed to load data');
    expect(await stored()).toEqual({
      startDate: null,
      endDate: null,
      processStartDate: null,
      processEndDate: null,
    });
  });

  // Dates are written one by one as endDate, startDate, processStartDate, processEndDate, and the
  // first value that is not text stops the writing. A numeric processStartDate therefore leaves
  // two new dates. Null data is treated as an empty object and already fails at endDate.
  it.each([
    {
      name: 'a missing startDate stores endDate only',
      data: { ...monthOf('2026-03'), startDate: undefined },
      kept: {
        endDate: '2026-03-16',
        startDate: null,
        processStartDate: null,
        processEndDate: null,
      },
    },
    {
      name: 'a numeric processStartDate stores endDate and startDate',
      data: { ...monthOf('2026-03'), processStartDate: 20260303 },
      kept: {
        endDate: '2026-03-16',
        startDate: '2026-03-02',
        processStartDate: null,
        processEndDate: null,
      },
    },
    {
      name: 'a null processEndDate stores the three before it',
      data: { ...monthOf('2026-03'), processEndDate: null },
      kept: { ...monthOf('2026-03'), processEndDate: null },
    },
    {
      name: 'no data object stores nothing',
      data: null,
      kept: { endDate: null, startDate: null, processStartDate: null, processEndDate: null },
    },
  ])('$name, and fails', async ({ data, kept }) => {
    answer = { status: 200, body: envelope(0, data) };
    // A plain string matches as a part of the message, which allows for the key name that follows
    // it.
    await expect(fetchDataAndCache()).rejects.toThrow('Failed to load data');
    expect(await stored()).toEqual(kept);
    // The page then shows "---" for all four: the holder's answer is a failure.
    await expect(getCachedData()).rejects.toThrow();
  });

  it('stores a complete answer under the four keys', async () => {
    answer = { status: 200, body: envelope(0, { ...monthOf('2026-03'), extra: 'x' }) };
    await fetchDataAndCache();
    expect(await stored()).toEqual(monthOf('2026-03'));
    expect(requests).toBe(1);
  });
});

describe('isCacheOutdated', () => {
  // Passed in as an argument, so no clock is faked here. It is the same instant as
  // 2026-02-28T16:30Z, the last row, and the expectations hold where local time is China's.
  const now = new Date('2026-03-01T00:30:00+08:00');
  it.each([
    [MISSING_DATE, true],
    ['abc', true],
    ['', true],
    ['2026-13-01', true],
    ['2026-02-28', true],
    ['2027-03-01', true],
    ['2026-03-01', false],
    ['2026-03-31', false],
    // In local time this is already 1 March.
    ['2026-02-28T16:30:00Z', false],
  ])('%s → %s', (value, outdated) => {
    expect(isCacheOutdated(value, now)).toBe(outdated);
  });
});

describe('taxPeriod', () => {
  // The month is taken back first and then cut to its start: 31 March becomes 28 February, then 1
  // February. In January the year goes back too.
  it.each([
    ['2025-01-15T12:00:00+08:00', '2024年12月'],
    ['2025-01-01T00:00:00+08:00', '2024年12月'],
    ['2025-12-31T23:59:00+08:00', '2025年11月'],
    // 31 March has no 31 February: still the whole of February.
    ['2026-03-31T08:00:00+08:00', '2026年02月'],
  ])('on %s files %s', (instant, period) => {
    expect(taxPeriod(new Date(instant))).toBe(period);
  });
});
