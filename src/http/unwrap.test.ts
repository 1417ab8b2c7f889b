import { describe, expect, it } from 'vitest';
import { Result } from './result';
import {
  PLAIN_ERROR_NAMES,
  ServiceFailure,
  failureKind,
  failureText,
  unwrap,
  type FailureKind,
} from './unwrap';

/** An answer as the client hands it over: the body as received and the reason phrase. */
const answer = (body: unknown, msg = 'OK') => new Result(body, true, 200, msg);

const numbers = (data: unknown): number[] => {
  if (!Array.isArray(data)) throw new TypeError(`numbers: expected a list, got ${String(data)}`);
  return data as number[];
};

function failureOf(run: () => unknown): ServiceFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceFailure) return error;
    throw error;
  }
  throw new Error('no failure');
}

describe('unwrap', () => {
  it('yields the decoded "data" of a success, null for a missing one', () => {
    expect(unwrap(answer({ code: 0, message: 'success', data: [1, 2] }), numbers)).toEqual([1, 2]);
    expect(unwrap(answer({ code: 0 }), (data) => data)).toBeNull();
  });

  it.each<[string, Result | null, FailureKind, unknown, string]>([
    ['no answer', null, 'no-answer', undefined, 'NoAnswer: No answer from the server'],
    [
      'a refusal',
      answer({ code: 40001, message: '服务暂时不可用', data: null }),
      'refused',
      40001,
      'Exception: 服务暂时不可用',
    ],
    [
      'a text "0" code',
      answer({ code: '0', message: 'ok', data: [] }),
      'refused',
      '0',
      'Exception: ok',
    ],
    ['a refusal without a message', answer({ code: 1 }, 'Bad'), 'refused', 1, 'Exception: Bad'],
    ['an object without a code', answer({ data: [] }), 'refused', undefined, 'Exception: OK'],
    ['a list body', answer([0, 'success']), 'unreadable', undefined, 'Exception: OK'],
    ['a text body', answer('<html>502</html>'), 'unreadable', undefined, 'Exception: OK'],
    [
      'a record that does not decode',
      answer({ code: 0, data: 'x' }),
      'unreadable',
      undefined,
      'TypeError: numbers: expected a list, got x',
    ],
  ])('%s', (_, result, kind, code, text) => {
    const failure = failureOf(() => unwrap(result, numbers));
    expect([failure.kind, failure.code, failureText(failure), String(failure)]).toEqual([
      kind,
      code,
      text,
      text,
    ]);
    expect(failureKind(failure)).toBe(kind);
    // Callers that caught the decoders' TypeError still catch every failure.
    expect(failure).toBeInstanceOf(TypeError);
  });

  it("keeps the decoder's error as the cause, with its trace", () => {
    const failure = failureOf(() => unwrap(answer({ code: 0, data: null }), numbers));
    expect(failure.cause).toBeInstanceOf(TypeError);
    expect(failure.stack).toMatch(/^TypeError: numbers: .*\n\s+at /);
  });

  it('passes on a failure the decoder raises itself', () => {
    const own = new ServiceFailure('unreadable', '格式错误');
    const thrown = failureOf(() =>
      unwrap(answer({ code: 0, data: 1 }), () => {
        throw own;
      }),
    );
    expect(thrown).toBe(own);
  });

  it("names the envelope's failures as asked; a decoder's keep the decoder's name", () => {
    const named = (result: Result | null) =>
      failureText(failureOf(() => unwrap(result, numbers, PLAIN_ERROR_NAMES)));
    expect(named(null)).toBe('Error: No answer from the server');
    expect(named(answer({ code: 2, message: '请先登录' }))).toBe('Error: 请先登录');
    expect(named(answer('text'))).toBe('Error: OK');
    expect(named(answer({ code: 0, data: {} }))).toMatch(/^TypeError: numbers: /);
  });

  it('rewords a failure and keeps its kind and code', () => {
    const failure = failureOf(() => unwrap(answer({ code: 7, message: 'x' }), numbers));
    const reworded = failure.reworded('申请失败');
    expect([reworded.kind, reworded.code, failureText(reworded)]).toEqual([
      'refused',
      7,
      'Exception: 申请失败',
    ]);
    expect(failureText(failure.reworded('网络错误', 'Error'))).toBe('Error: 网络错误');
  });
});

describe('failureText and failureKind of anything else', () => {
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new TypeError(''), 'TypeError'],
    ['text', 'text'],
    [null, 'null'],
  ])('%s', (error, text) => {
    expect(failureText(error)).toBe(text);
    expect(failureKind(error)).toBeNull();
  });
});
