import { closeSync, openSync, writeSync } from 'node:fs';
import type { FastifyServerOptions } from 'fastify';

interface LogTargets {
  file?: string;
  stdout: boolean;
}

/** Query values may carry personal data (a phone number): only their names are logged. */
function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = new URLSearchParams(url.slice(q + 1)).keys();
  return `${url.slice(0, q)}?${[...names].map((n) => `${n}=…`).join('&')}`;
}

// Request and response bodies are never logged, and the request is reduced to what
// carries no credential; the authorization header is redacted in case a serializer
// is ever widened.
export function loggerOptions(targets: LogTargets): {
  logger: FastifyServerOptions['logger'];
  close: () => void;
} {
  const fd = targets.file ? openSync(targets.file, 'a') : null;
  const stream = {
    write(line: string) {
      if (fd !== null) writeSync(fd, line);
      if (targets.stdout) process.stdout.write(line);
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
