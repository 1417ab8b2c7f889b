import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { bearerToken, findSession } from './auth';
import { autoVerifyCompanies } from './companies';
import type { ServiceContext } from './context';
import { openDatabase } from './db';
import { Code, Messages, Refusal, ok, refusal } from './envelope';
import { loggerOptions } from './log';
import type { Session } from './route';
import { routes } from './routes';
import { registerAutoIssue, registerInvoiceFiles } from './routes/invoice';
import { dataFolderKey } from './secret';
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './sms';
import { registerStatic } from './static';
import { bodyStrictValidators } from './validation';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

export interface ServerOptions {
  dbFile: string;
  dev: boolean;
  now?: () => number;
  logFile?: string;
  /** false: no request log at all (tests). */
  log?: boolean;
  /** Also write the request log to stdout (the CLI). */
  logToStdout?: boolean;
  /** Where the simulated SMS gateway writes its lines; stdout unless given. */
  smsOutput?: (line: string) => void;
  /** The 32-byte sealing key; required in production, else a key file beside the database. */
  secretKey?: Buffer;
  /** Development only: companies are verified this many seconds after they were entered. */
  autoVerifySeconds?: number;
  /** Development only: invoice requests are issued this many seconds after they were made. */
  autoIssueSeconds?: number;
  /** How many codes may be sent; each limit left out keeps its default. */
  smsLimits?: Partial<SmsLimits>;
  /**
   * Which proxies in front may name the client by X-Forwarded-For (Fastify's `trustProxy`).
   * Without it the client is the socket's peer and the header is ignored.
   */
  trustProxy?: boolean | string;
}

// Validation messages name the field and the rule, never the value that failed.
const fieldMessages: Record<string, string> = {
  '/phone': '请输入正确的手机号',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  return (first && fieldMessages[first.instancePath]) || Messages.badRequest;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  if (!options.secretKey && !options.dev) {
    throw new Error('SERVICE_SECRET_KEY is required in production');
  }
  const secretKey = options.secretKey ?? dataFolderKey(dirname(options.dbFile));
  const logging =
    options.log === false
      ? null
      : loggerOptions({
          file: options.logFile,
          stdout: options.logToStdout ?? !options.logFile,
        });
  const app = Fastify({
    logger: logging ? logging.logger : false,
    ajv: { customOptions: { removeAdditional: 'all' } },
    schemaController: { compilersFactory: { buildValidator: bodyStrictValidators() } },
    trustProxy: options.trustProxy ?? false,
  });

  const ctx: ServiceContext = {
    db: openDatabase(options.dbFile, now()),
    dataDir: dirname(options.dbFile),
    dev: options.dev,
    now,
    codeSecret: randomBytes(32),
    devOutbox: new Map(),
    smsOutput: options.smsOutput ?? ((line) => process.stdout.write(`${line}\n`)),
    smsLimits: { ...DEFAULT_SMS_LIMITS, ...options.smsLimits },
    secretKey,
    autoVerifyMs:
      options.dev && options.autoVerifySeconds !== undefined
        ? options.autoVerifySeconds * 1000
        : null,
  };
  app.addHook('onClose', async () => {
    ctx.db.close();
    logging?.close();
  });

  // A POST without a body but with the JSON content type is a normal request here
  // (the app always sends that header); the body is then simply absent.
  // Fastify's own parser answers through `done` (its type also admits the promise form).
  const jsonParser = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, body?: unknown) => void,
  ) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (text.trim() === '') done(null, undefined);
    else jsonParser(req, text, done);
  });

  if (options.dev) {
    void app.register(cors, {
      origin: true,
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }

  // Checked at every request, so that the delay follows the service's clock.
  const { autoVerifyMs } = ctx;
  if (autoVerifyMs !== null) {
    app.addHook('onRequest', async () => {
      autoVerifyCompanies(ctx.db, autoVerifyMs, ctx.now());
    });
  }

  if (options.dev && options.autoIssueSeconds !== undefined) {
    registerAutoIssue(app, ctx, options.autoIssueSeconds * 1000);
  }

  app.decorateRequest('session', null);
  const requireSession = async (req: FastifyRequest) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new Refusal(Messages.signInFirst, Code.signedOut);
    const session = findSession(ctx.db, token, ctx.now());
    if (!session) throw new Refusal(Messages.sessionExpired, Code.signedOut);
    req.session = session;
  };

  for (const spec of routes) {
    if (spec.devOnly && !options.dev) continue;
    app.route({
      method: spec.method,
      url: spec.url,
      schema: spec.schema,
      onRequest: spec.auth ? [requireSession] : [],
      handler: async (req) =>
        ok(
          await spec.handler({ body: req.body, query: req.query, session: req.session, ctx, req }),
        ),
    });
  }
  registerStatic(app);
  registerInvoiceFiles(app, ctx);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) {
      req.log.info({ code: error.code }, `refused: ${error.message}`);
      return reply.code(200).send(refusal(error.code, error.message));
    }
    if (error.validation) {
      req.log.info({ code: Code.badRequest, context: error.validationContext }, 'invalid request');
      return reply.code(200).send(refusal(Code.badRequest, validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A parser's message can quote the body it failed on: only its code is logged.
      req.log.info({ code: Code.badRequest, error: error.code }, 'malformed request');
      return reply.code(200).send(refusal(Code.badRequest, Messages.badRequest));
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(200).send(refusal(Code.internal, Messages.internal));
  });

  app.setNotFoundHandler((_req, reply) =>
    reply.code(200).send(refusal(Code.notFound, Messages.notFound)),
  );

  return app;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close: () => Promise<void>;
}

/**
 * Starts a service on a free port of 127.0.0.1 with a database of its own (a fresh
 * temporary file unless `dbFile` is given); `close()` stops it and removes that file.
 */
export async function startServer(
  options: Partial<ServerOptions> & { dev: boolean },
): Promise<RunningServer> {
  const dir = options.dbFile ? null : mkdtempSync(join(tmpdir(), 'lanshuibu-service-'));
  const app = buildServer({
    log: false,
    ...options,
    dbFile: options.dbFile ?? join(dir as string, 'service.db'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the service has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    close: async () => {
      await app.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
