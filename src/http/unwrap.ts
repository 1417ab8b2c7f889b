// The one way from the API client's answer to a value or a failure. Holders reach `unwrap`
// through the endpoint table's `call` (endpoints.ts); screens ask `failureKind` whether the
// client has spoken already, and `failureText` for the text they show.
import { isPlainObject } from '../utils/mask';
import type { Result } from './result';

export type FailureKind =
  /** Transport failure, time-out or HTTP error: the API client has shown its toast. */
  | 'no-answer'
  /** A body that is not the envelope, or a record that does not decode. */
  | 'unreadable'
  /** An object body whose "code" is not the number 0 (a text "0" and no code included). */
  | 'refused';

const NO_ANSWER_MESSAGE = 'No answer from the server';

// The names screens and the console have always written before the message.
const NAMES: Readonly<Record<FailureKind, string>> = {
  'no-answer': 'NoAnswer',
  unreadable: 'Exception',
  refused: 'Exception',
};

interface ServiceFailureOptions {
  /** The envelope's code of a refusal, as sent (a text "0" stays a text). */
  code?: unknown;
  /** The decoder's error behind an unreadable record. */
  cause?: Error;
  /** Written before the message in place of the kind's own name. */
  name?: string;
}

// A TypeError: an answer of the wrong shape was one before this type existed, and callers
// that catch a TypeError for it still do.
export class ServiceFailure extends TypeError {
  readonly kind: FailureKind;
  readonly code: unknown;

  constructor(kind: FailureKind, message: string, options: ServiceFailureOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.code = options.code;
    this.name = options.name ?? NAMES[kind];
    // The decoder's trace says where the record failed.
    if (options.cause?.stack !== undefined) this.stack = options.cause.stack;
  }

  /** The same failure in a holder's own words for its screen. */
  reworded(message: string, name: string = this.name): ServiceFailure {
    const cause = this.cause instanceof Error ? this.cause : undefined;
    return new ServiceFailure(this.kind, message, { code: this.code, cause, name });
  }
}

/**
 * Runs the decoder; its error becomes an unreadable failure under the decoder's own name
 * and message. A `ServiceFailure` thrown by the decoder passes unchanged.
 */
export function decoded<T>(decode: (data: unknown) => T, data: unknown): T {
  try {
    return decode(data);
  } catch (error) {
    if (error instanceof ServiceFailure) throw error;
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new ServiceFailure('unreadable', cause.message, { name: cause.name, cause });
  }
}

/** The names a holder's screens and console have always written for a kind of failure. */
export type FailureNames = Partial<Record<FailureKind, string>>;

/**
 * The envelope's "data" decoded, when the client answered with an envelope whose "code" is
 * the number 0; a `ServiceFailure` otherwise. A refusal's message is the envelope's
 * "message", or the HTTP reason phrase when it has none; so is that of a body that is no
 * object at all. `names` replaces the kinds' own names, except for a decoder's failure,
 * which keeps the decoder's.
 */
export function unwrap<T>(
  result: Result | null,
  decode: (data: unknown) => T,
  names: FailureNames = {},
): T {
  if (result === null) {
    throw new ServiceFailure('no-answer', NO_ANSWER_MESSAGE, { name: names['no-answer'] });
  }
  const body = result.data;
  if (!isPlainObject(body)) {
    throw new ServiceFailure('unreadable', result.msg, { name: names.unreadable });
  }
  if (body.code !== 0) {
    const message = typeof body.message === 'string' ? body.message : result.msg;
    throw new ServiceFailure('refused', message, { code: body.code, name: names.refused });
  }
  return decoded(decode, body.data ?? null);
}

/** Every kind under the one name "Error", as the holders that raised plain errors wrote it. */
export const PLAIN_ERROR_NAMES: FailureNames = {
  'no-answer': 'Error',
  unreadable: 'Error',
  refused: 'Error',
};

/** The kind of a failure from `unwrap`; null for anything else. */
export function failureKind(error: unknown): FailureKind | null {
  return error instanceof ServiceFailure ? error.kind : null;
}

/** The text a screen shows for a failure: its name and message ("Exception: …"). */
export function failureText(error: unknown): string {
  if (error instanceof Error)
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
