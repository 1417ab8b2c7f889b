import { closeSync, openSync, writeSync } from 'node:fs';
import type { FastifyServerOptions } from 'fastify';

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
// is ever widened.
export function loggerOptions(targets: LogTargets): {
  logger: FastifyServerOptions['logger'];
  close: () => void;
} {
  // Like the key file: requests name users' addresses and what they did.
  const fd = targets.file ? openSync(targets.file, 'a', 0o600) : null;
  const output = targets.output ?? ((text: string) => process.stdout.write(text));
  const stream = {
    write(line: string) {
      if (fd !== null) writeSync(fd, line);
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
    close: () => {
      if (fd !== null) closeSync(fd);
    },
  };
}
