// The one way from the API client's answer to a value or a failure. Holders reach `unwrap`
// through the endpoint table's `call` (endpoints.ts); screens ask `failureText` (or
// `failureMessage`) for the text they show, which is none where the client has spoken.
//
// A failure's message is for the user: the service's own, or one of the app's Chinese
// texts. What the user need not read (the decoder's words) is its cause, which the
// console's form of the failure (`String(failure)`) adds.
import { isPlainObject } from '../utils/mask';
import type { Result } from './result';

export type FailureKind =
  /** Transport failure, time-out or HTTP error: the API client has shown its toast. */
  | 'no-answer'
  /** A body that is not the envelope, or a record that does not decode. */
  | 'unreadable'
  /** An object body whose "code" is not the number 0 (a text "0" and no code included). */
  | 'refused';

// For the console only: screens show no text of their own after no answer.
const NO_ANSWER_MESSAGE = 'No answer from the server';

/** A refusal without a message of its own, or an answer that cannot be read. */
export const SERVICE_FAULT_MESSAGE = '服务异常，请稍后再试';

/** What an area shows in place of what it could not load. */
export const LOAD_FAILED_TEXT = '加载失败，请重试';

// The names screens and the console have always written before the message.
const NAMES: Readonly<Record<FailureKind, string>> = {
  'no-answer': 'NoAnswer',
  unreadable: 'Exception',
  refused: 'Exception',
};

interface ServiceFailureOptions {
  /** The envelope's code of a refusal, as sent (a text "0" stays a text). */
  code?: unknown;
  /** The decoder's error behind an unreadable record: the console's, not the user's. */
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

  /** The console's form: the name and message, and the cause's own words after them. */
  override toString(): string {
    const text = this.message === '' ? this.name : `${this.name}: ${this.message}`;
    return this.cause instanceof Error ? `${text} (${String(this.cause)})` : text;
  }

  /** The same failure in a holder's own words for its screen. */
  reworded(message: string, name: string = this.name): ServiceFailure {
    const cause = this.cause instanceof Error ? this.cause : undefined;
    return new ServiceFailure(this.kind, message, { code: this.code, cause, name });
  }
}

/**
 * Runs the decoder; its error becomes an unreadable failure named `name` that tells the
 * user of a fault of the service, with the decoder's error as its cause. A
 * `ServiceFailure` thrown by the decoder passes unchanged.
 */
export function decoded<T>(
  decode: (data: unknown) => T,
  data: unknown,
  name: string = NAMES.unreadable,
): T {
  try {
    return decode(data);
  } catch (error) {
    if (error instanceof ServiceFailure) throw error;
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new ServiceFailure('unreadable', SERVICE_FAULT_MESSAGE, { name, cause });
  }
}

/** The names a holder's screens and console have always written for a kind of failure. */
export type FailureNames = Partial<Record<FailureKind, string>>;

/**
 * The envelope's "data" decoded, when the client answered with an envelope whose "code" is
 * the number 0; a `ServiceFailure` otherwise. A refusal's message is the envelope's
 * "message", or `SERVICE_FAULT_MESSAGE` when it has none (the HTTP reason phrase is no
 * text for the user); so is that of a body that is no object at all. `names` replaces the
 * kinds' own names.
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
    throw new ServiceFailure('unreadable', SERVICE_FAULT_MESSAGE, { name: names.unreadable });
  }
  if (body.code !== 0) {
    const message =
      typeof body.message === 'string' && body.message.trim() !== ''
        ? body.message
        : SERVICE_FAULT_MESSAGE;
    throw new ServiceFailure('refused', message, { code: body.code, name: names.refused });
  }
  return decoded(decode, body.data ?? null, names.unreadable);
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

/**
 * The message a screen shows after a prefix of its own ("Error: "), or null after no
 * answer: the API client's toast has said all there is. Anything that is no
 * `ServiceFailure` is a fault of the app's own making, whose words are the console's: the
 * user reads it as a fault of the service.
 */
export function failureMessage(error: unknown): string | null {
  if (!(error instanceof ServiceFailure)) return SERVICE_FAULT_MESSAGE;
  if (error.kind === 'no-answer') return null;
  return error.message === '' ? SERVICE_FAULT_MESSAGE : error.message;
}

/**
 * The text form a screen shows for a failure, its name and message ("Exception: …"), or
 * null after no answer (see `failureMessage`).
 */
export function failureText(error: unknown): string | null {
  const message = failureMessage(error);
  if (message === null) return null;
  return `${error instanceof ServiceFailure ? error.name : NAMES.unreadable}: ${message}`;
}

/** What an area shows in place of what it could not load (the text form, or that it failed). */
export function loadFailureText(error: unknown): string {
  return failureText(error) ?? LOAD_FAILED_TEXT;
}
