import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { pino } from 'pino';

/**
 * How the request log shows on the console: the JSON lines themselves (production), one
 * short line per request with warnings and errors spelled out (development), or not at all.
 */
export type ConsoleLog = 'json' | 'short' | 'none';

interface LogTargets {
  file?: string;
  console: ConsoleLog;
  /** Where console lines go; stdout unless given. */
  output?: (text: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What became of the request, for its log line (see `noteOutcome`). */
    outcome: { level: 'info' | 'error'; fields: Record<string, unknown> } | null;
  }
}

/** Query values may carry personal data (a phone number): only their names are logged. */
function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = new URLSearchParams(url.slice(q + 1)).keys();
  return `${url.slice(0, q)}?${[...names].map((n) => `${n}=…`).join('&')}`;
}

/**
 * The development console's line for one answered request: `POST /user/login/phone 200 4 ms`,
 * with the envelope's code after the status when it is not success.
 */
export function requestLine(
  method: string,
  url: string,
  status: number,
  code: number | null,
  ms: number,
): string {
  const answer = code === null || code === 0 ? `${status}` : `${status} code ${code}`;
  return `  ${method} ${loggedUrl(url)} ${answer} ${Math.round(ms)} ms`;
}

const WARN = 40;

/** A warning or an error of the JSON log as the development console shows it. */
function shortLogLine(line: string): string | null {
  let entry: { level?: number; msg?: string; err?: { stack?: string; message?: string } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return line;
  }
  if ((entry.level ?? 0) < WARN) return null;
  const kind = (entry.level ?? 0) > WARN ? 'error' : 'warning';
  const detail = entry.err?.stack ?? entry.err?.message;
  return `  ${kind}: ${entry.msg ?? ''}${detail ? `\n${detail}` : ''}\n`;
}

// Request and response bodies are never logged, and the request is reduced to what
// carries no credential; the authorization header is redacted in case a serializer
// is ever widened. Lines are written behind the request, in batches, never while it waits.
export function loggerOptions(targets: LogTargets): {
  logger: FastifyServerOptions['logger'];
  close: () => Promise<void>;
} {
  // Like the key file: requests name users' addresses and what they did.
  const file = targets.file
    ? pino.destination({ dest: targets.file, sync: false, mode: 0o600 })
    : null;
  const stdout =
    targets.console !== 'none' && !targets.output
      ? pino.destination({ dest: 1, sync: false })
      : null;
  const output = targets.output ?? ((text: string) => stdout?.write(text));
  const stream = {
    write(line: string) {
      file?.write(line);
      if (targets.console === 'json') output(line);
      else if (targets.console === 'short') {
        const short = shortLogLine(line);
        if (short !== null) output(short);
      }
    },
  };
  return {
    logger: {
      level: 'info',
      stream,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    // The file is closed once what is queued is written; standard output stays open.
    close: async () => {
      await Promise.all([
        file &&
          new Promise<void>((resolve) => {
            file.once('close', () => resolve());
            file.end();
          }),
        stdout && new Promise<void>((resolve) => stdout.flush(() => resolve())),
      ]);
    },
  };
}

/** Records what became of a request (a refusal, a malformed body, a failure) for its log line. */
export function noteOutcome(
  req: FastifyRequest,
  outcome: string,
  fields: Record<string, unknown>,
  level: 'info' | 'error' = 'info',
): void {
  req.outcome = { level, fields: { outcome, ...fields } };
}

/**
 * One line per request, once its answer has gone: what was asked, the status, the time it
 * took and what became of it where that is more than an answer. Fastify's line as the
 * request comes in is left out: the one line says all of it.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { level, fields } = req.outcome ?? { level: 'info', fields: {} };
    reply.log[error ? 'error' : level](
      {
        req,
        res: reply,
        responseTime: reply.elapsedTime,
        ...fields,
        ...(error ? { err: error } : {}),
      },
      'request completed',
    );
  }
}
