import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MASK, maskRequestBody, maskResponseBody, RESPONSE_SECRET_KEYS } from '../utils/mask';
import {
  jsonLayout,
  logRequest,
  logWrapped,
  parseData,
  writeJsonLayout,
  writeRequestLog,
  type RequestInfo,
} from './log_block';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const lines = (): string[] => log.mock.calls.map((call) => call.map(String).join(' '));

interface Written {
  text: string;
  calls: unknown[][];
}

function written(run: () => string): Written {
  log.mockClear();
  const text = run();
  return { text, calls: log.mock.calls.map((call) => [...call]) };
}

/** What the log has always written for a response body: the masked copy, rendered and cut. */
function reference(body: unknown): Written {
  const text = `${parseData(maskResponseBody(body))} `;
  return { text, calls: (text.match(/.{1,800}/g) ?? []).map((line) => [line]) };
}

/** The quick way, or null when it declines the body. */
function quick(body: unknown): Written | null {
  const json = jsonLayout(body);
  return json === null ? null : written(() => writeJsonLayout(json, RESPONSE_SECRET_KEYS, ' '));
}

const SETTINGS = { seed: 20260315, numRuns: 400 } as const;

const keyArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'token',
      '__proto__',
      'code',
      'list',
      'toJSON',
      '',
      'tokens',
      '名称',
    ),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 6 }) },
  // Any code point: quotes, backslashes, control characters, U+2028.
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
);
const textArb = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
  // Texts that look like the layout's own structure.
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '{',
      '[',
      '],',
      ': ',
      ',',
      'token',
      '  ',
      '"',
      '\\',
      'a\nb',
      '\u2028',
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 780, max: 1700 }).map((n) => '岚'.repeat(n)) },
);
const jsonTree = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    textArb,
    tie('list'),
    tie('map'),
  ),
  list: fc.array(tie('value'), { maxLength: 5 }),
  // fromEntries defines its entries, so "__proto__" stays an entry as in parsed JSON.
  map: fc
    .array(fc.tuple(keyArb, tie('value')), { maxLength: 5 })
    .map((entries) => Object.fromEntries(entries) as Record<string, unknown>),
}));
const jsonBody = fc
  .oneof(jsonTree.map, jsonTree.list)
  .map((body) => JSON.parse(JSON.stringify(body)) as unknown);

describe('the quick rendering of a JSON body', () => {
  it('writes what the renderer writes, for any parsed body it takes, and takes every one without escapes', () => {
    fc.assert(
      fc.property(jsonBody, (body) => {
        const result = quick(body);
        expect(result === null).toBe(/[\\\u2028\u2029]/.test(JSON.stringify(body)));
        if (result !== null) expect(result).toEqual(reference(body));
      }),
      SETTINGS,
    );
  });

  it('declines or matches the renderer for values that are not JSON data', () => {
    const odd = fc.constantFrom<unknown>(
      undefined,
      NaN,
      Infinity,
      -Infinity,
      new Date(0),
      () => 1,
      Symbol('s'),
      10n,
      new (class Point {
        x = 1;
      })(),
      new Map([['a', 1]]),
      // A hole before the 1.
      Object.assign(new Array<unknown>(2), { 1: 1 }),
      { toJSON: () => 'x' },
      Object.defineProperty({ a: 1 }, 'toJSON', { value: () => 'x' }),
      Object.assign(Object.create(null) as object, { a: 1 }),
      new String('boxed'),
    );
    const tree = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        odd,
        fc.constant(null),
        fc.integer(),
        fc.string({ maxLength: 4 }),
        tie('list'),
        tie('map'),
      ),
      list: fc.array(tie('value'), { maxLength: 4 }),
      map: fc
        .array(fc.tuple(keyArb, tie('value')), { maxLength: 4 })
        .map((entries) => Object.fromEntries(entries) as Record<string, unknown>),
    }));
    const anything = fc.anything({
      withBoxedValues: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withBigInt: true,
      withDate: true,
      withTypedArray: true,
      withSparseArray: true,
      withUnicodeString: true,
      key: keyArb,
    });
    fc.assert(
      fc.property(fc.oneof(tree.map, tree.list, anything), (body) => {
        const result = quick(body);
        if (result !== null) expect(result).toEqual(reference(body));
      }),
      SETTINGS,
    );
  });

  it.each<[string, unknown]>([
    ['a number too large for a double', JSON.parse('{"a": 1e400}')],
    ['an undefined entry', { a: undefined }],
    ['a hole', { a: Object.assign(new Array<unknown>(3), { 0: 1, 2: 2 }) }],
    ['a date', { at: new Date(0) }],
    ['a non-enumerable toJSON', Object.defineProperty({ a: 1 }, 'toJSON', { value: () => 2 })],
    ['an inherited toJSON', Object.create({ toJSON: () => 2 }) as object],
    ['a class instance', { p: new (class Point {})() }],
    ['an escaped key', { 'a"b': 1 }],
    ['a line break in a text', ['a\nb']],
    ['U+2028 in a text', ['a\u2028b']],
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    ['a text', 'plain'],
  ])('leaves %s to the renderer', (_name, body) => {
    expect(jsonLayout(body)).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    [
      'a token map in the middle',
      { a: 1, token: { x: { token: 't' }, y: [1] }, b: 2 },
      ['{', '"a": 1,', `"token": "${MASK}",`, '"b": 2', '} '],
    ],
    [
      'a token list at the end',
      { a: [{ token: [1, [2]] }] },
      ['{', '"a": [', '    {', `    "token": "${MASK}"`, '    }', '  ]', '} '],
    ],
    [
      'empty and kept tokens',
      [
        { token: {} },
        { token: [] },
        { token: null },
        { token: '' },
        { token: 0 },
        { token: false },
      ],
      [
        '[',
        '  {',
        `  "token": "${MASK}"`,
        '  },',
        '  {',
        `  "token": "${MASK}"`,
        '  },',
        '  {',
        '  "token": null',
        '  },',
        '  {',
        '  "token": ""',
        '  },',
        '  {',
        `  "token": "${MASK}"`,
        '  },',
        '  {',
        `  "token": "${MASK}"`,
        '  }',
        '] ',
      ],
    ],
    [
      'a parsed "__proto__" entry',
      JSON.parse('{"__proto__": {"token": "t"}, "tokens": "kept"}'),
      ['{', '"__proto__": {', `  "token": "${MASK}"`, '  },', '"tokens": "kept"', '} '],
    ],
    ['an empty map', {}, ['{} ']],
  ])('masks and lays out %s', (_name, body, lines) => {
    const result = quick(body);
    expect(result).toEqual(reference(body));
    expect(result?.calls.map(([line]) => line)).toEqual(lines);
  });

  it('cuts an entry line by its length after moving it left', () => {
    // '"a": "' … '",' is 8 characters around the text.
    const exact = { a: 'x'.repeat(792), b: 1 };
    const over = { a: 'x'.repeat(793), b: 1 };
    expect(quick(exact)?.calls.map(([line]) => (line as string).length)).toEqual([1, 800, 6, 2]);
    expect(quick(over)?.calls.map(([line]) => (line as string).length)).toEqual([1, 800, 1, 6, 2]);
    expect(quick(over)).toEqual(reference(over));
  });
});

describe('writeRequestLog', () => {
  const RULE = '!!!!!----------*!*##~##~##~##*!*##~##~##~##*!*----------!!!!! ';

  it('writes the same block and console lines whichever way a body is rendered', () => {
    // The block as the log has always built it: the masked copy rendered, the text cut.
    const expected = (info: RequestInfo, kind: 'REQUEST' | 'RESPONSE'): string => {
      const parts = ['', `========================= ${kind} START =========================`];
      parts.push(`- URL: ${info.url} `, `- METHOD: ${info.method} `);
      if (info.data !== null && info.data !== undefined) {
        const data = kind === 'REQUEST' ? maskRequestBody(info.data) : maskResponseBody(info.data);
        parts.push(`- ${kind}_BODY: `, RULE, `${parseData(data)} `, RULE);
      }
      if (kind === 'RESPONSE') {
        parts.push(`- STATUS_CODE: ${info.statusCode} `, `- STATUS_MSG: ${info.statusMessage} `);
      }
      parts.push(`========================= ${kind} E N D =========================`);
      return `${parts.join('\n')}\n`;
    };
    const long = 'x'.repeat(1700);
    const cases: [string, 'REQUEST' | 'RESPONSE', unknown][] = [
      [
        'parsed JSON',
        'RESPONSE',
        JSON.parse('{"code":0,"data":{"token":{"a":[1]},"list":[{"token":"t"}]}}'),
      ],
      ['a long line', 'RESPONSE', { code: 0, data: [long, { token: long }] }],
      ['an escaped text', 'RESPONSE', { message: 'say "hi"\r\nbye', token: 'x' }],
      ['no JSON data', 'RESPONSE', { at: new Date(0), n: NaN, u: undefined }],
      ['a text body', 'RESPONSE', '<html>\n\n</html>'],
      ['no body', 'RESPONSE', null],
      ['a request', 'REQUEST', { code: '864209', token: 't', list: [{ password: 'p' }] }],
    ];
    for (const [name, kind, data] of cases) {
      const info: RequestInfo = {
        url: 'http://127.0.0.1:8080/a\u2028b',
        method: 'POST',
        headers: {},
        data,
        statusCode: 200,
        statusMessage: 'OK',
      };
      log.mockClear();
      const text = writeRequestLog(info, kind);
      const want = expected(info, kind);
      expect(text, name).toBe(want);
      expect(lines(), name).toEqual(want.match(/.{1,800}/g));
      // The API client's way, which keeps no text, writes the same lines.
      log.mockClear();
      logRequest(info, kind);
      expect(lines(), `${name}, as the API client writes it`).toEqual(want.match(/.{1,800}/g));
    }
  });
});

describe('logWrapped', () => {
  it('cuts long lines into pieces of 800 and drops empty lines', () => {
    logWrapped(`${'a'.repeat(1700)}\n\nshort\n`);
    expect(lines().map((l) => l.length)).toEqual([800, 800, 100, 5]);
  });

  it('writes every run between line breaks in pieces of 800, as the pattern .{1,800} matches', () => {
    const piece = fc.oneof(
      fc.constantFrom('\n', '\r', '\r\n', '\u2028', '\u2029', '\n\n', 'a', '岚', '😀'),
      fc.integer({ min: 1, max: 1700 }).map((n) => 'b'.repeat(n)),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
        (text) => {
          const { calls } = written(() => {
            logWrapped(text);
            return text;
          });
          expect(calls).toEqual((text.match(/.{1,800}/g) ?? []).map((line) => [line]));
        },
      ),
      SETTINGS,
    );
  });
});
