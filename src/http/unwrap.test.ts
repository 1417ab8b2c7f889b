import { describe, expect, it } from 'vitest';
import { Result } from './result';
import {
  LOAD_FAILED_TEXT,
  PLAIN_ERROR_NAMES,
  SERVICE_FAULT_MESSAGE,
  ServiceFailure,
  failureKind,
  failureMessage,
  failureText,
  loadFailureText,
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

  const SERVICE_FAULT = `Exception: ${SERVICE_FAULT_MESSAGE}`;

  // The text a screen shows (none after no answer: the client's toast has spoken), and the
  // console's form of the failure, which keeps what the user is not to read.
  it.each<[string, Result | null, FailureKind, unknown, string | null, string]>([
    ['no answer', null, 'no-answer', undefined, null, 'NoAnswer: No answer from the server'],
    [
      'a refusal',
      answer({ code: 40001, message: '服务暂时不可用', data: null }),
      'refused',
      40001,
      'Exception: 服务暂时不可用',
      'Exception: 服务暂时不可用',
    ],
    [
      'a text "0" code',
      answer({ code: '0', message: 'ok', data: [] }),
      'refused',
      '0',
      'Exception: ok',
      'Exception: ok',
    ],
    // No message of its own: the reason phrase is no text for the user.
    [
      'a refusal without a message',
      answer({ code: 1 }, 'Bad'),
      'refused',
      1,
      SERVICE_FAULT,
      SERVICE_FAULT,
    ],
    [
      'a refusal with an empty message',
      answer({ code: 1, message: ' ' }),
      'refused',
      1,
      SERVICE_FAULT,
      SERVICE_FAULT,
    ],
    [
      'an object without a code',
      answer({ data: [] }),
      'refused',
      undefined,
      SERVICE_FAULT,
      SERVICE_FAULT,
    ],
    ['a list body', answer([0, 'success']), 'unreadable', undefined, SERVICE_FAULT, SERVICE_FAULT],
    [
      'a text body',
      answer('<html>502</html>'),
      'unreadable',
      undefined,
      SERVICE_FAULT,
      SERVICE_FAULT,
    ],
    [
      'a record that does not decode',
      answer({ code: 0, data: 'x' }),
      'unreadable',
      undefined,
      SERVICE_FAULT,
      `${SERVICE_FAULT} (TypeError: numbers: expected a list, got x)`,
    ],
  ])('%s', (_, result, kind, code, text, logged) => {
    const failure = failureOf(() => unwrap(result, numbers));
    expect([failure.kind, failure.code, failureText(failure), String(failure)]).toEqual([
      kind,
      code,
      text,
      logged,
    ]);
    expect(loadFailureText(failure)).toBe(text ?? LOAD_FAILED_TEXT);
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

  it("names the failures as asked, a decoder's too", () => {
    const named = (result: Result | null) =>
      String(failureOf(() => unwrap(result, numbers, PLAIN_ERROR_NAMES)));
    expect(named(null)).toBe('Error: No answer from the server');
    expect(named(answer({ code: 2, message: '请先登录' }))).toBe('Error: 请先登录');
    expect(named(answer('text'))).toBe(`Error: ${SERVICE_FAULT_MESSAGE}`);
    expect(named(answer({ code: 0, data: {} }))).toMatch(
      new RegExp(`^Error: ${SERVICE_FAULT_MESSAGE} \\(TypeError: numbers: `),
    );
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
  // The app's own errors are worded for the console: the user reads a fault of the service.
  it.each([new Error('boom'), new TypeError(''), 'text', null])('%s', (error) => {
    expect(failureMessage(error)).toBe(SERVICE_FAULT_MESSAGE);
    expect(failureText(error)).toBe(`Exception: ${SERVICE_FAULT_MESSAGE}`);
    expect(failureKind(error)).toBeNull();
  });
});
