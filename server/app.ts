import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { DEFAULT_SESSION_LIFETIME, bearerToken, findSession, type SessionLifetime } from './auth';
import { BODY_LIMIT, DEPTH_LIMIT, nestsDeeperThan } from './body';
import { autoVerifyCompanies } from './companies';
import type { ServiceContext } from './context';
import { storeMigrated } from './store';
import { Code, Messages, Refusal, ok, refusal, type Envelope } from './envelope';
import { folderStore, type FileStore } from './file_store';
import { registerHealth } from './health';
import { loggerOptions, noteOutcome, RequestLog, requestLine, type ConsoleLog } from './log';
import { DEV_APP_ORIGIN, listeningOrigin } from './origins';
import type { RouteSpec, Session } from './route';
import { fileRoutes, routes } from './routes';
import { registerDocumentFiles } from './routes/document';
import { registerAutoIssue, registerInvoiceFiles } from './routes/invoice';
import { registerExportFiles } from './routes/export';
import { buildsSettled } from './exports';
import { dataFolderKey, subkey } from './secret';
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './sms';
import { registerStatic, registerStaffConsole } from './static';
import {
  DEFAULT_STAFF_SESSION_LIFETIME,
  devStaffSeeder,
  type StaffSessionLifetime,
} from './staff_auth';
import { registerStaffRoutes } from './staff_routes';
import { openStore } from './store';
import { bodyStrictValidators } from './validation';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
    /** The envelope's code of the answer, once known; null for a file's answer. */
    answerCode: number | null;
  }
  interface FastifyContextConfig {
    depthLimit?: number;
    /** The route reads a multipart body; every other refuses one. */
    upload?: boolean;
  }
}

export interface ServerOptions {
  dbFile: string;
  /** `SERVICE_DATABASE_URL`: a PostgreSQL database for `ctx.sql`; SQLite in `dbFile` without. */
  databaseUrl?: string;
  dev: boolean;
  now?: () => number;
  logFile?: string;
  /** false: no request log at all (tests). */
  log?: boolean;
  /** How the request log shows on the console; without a log file, as JSON. */
  console?: ConsoleLog;
  /** Where console lines go; stdout unless given. */
  consoleOutput?: (text: string) => void;
  /** Where the simulated SMS gateway writes its lines; stdout unless given. */
  smsOutput?: (line: string) => void;
  /** Where issued invoices are stored; by default the folder of the database file. */
  files?: FileStore;
  /** The 32-byte sealing key; required in production, else a key file beside the database. */
  secretKey?: Buffer;
  /** Development only: companies are verified this many seconds after they were entered. */
  autoVerifySeconds?: number;
  /** Development only: invoice requests are issued this many seconds after they were made. */
  autoIssueSeconds?: number;
  /** How many codes may be sent; each limit left out keeps its default. */
  smsLimits?: Partial<SmsLimits>;
  /** How long a session lasts idle and at most; each left out keeps its default. */
  sessionLifetime?: Partial<SessionLifetime>;
  /**
   * Which proxies in front may name the client by X-Forwarded-For (Fastify's `trustProxy`).
   * Without it the client is the socket's peer and the header is ignored.
   */
  trustProxy?: boolean | string;
  /**
   * The origin the service is reached at (`SERVICE_PUBLIC_URL`), from which the addresses
   * of files and pictures in answers are made; by default the address it listens on.
   */
  publicUrl?: string;
  /**
   * Development only: the origins of the app's development servers, the only ones that
   * cross-origin requests and the development routes are answered for.
   */
  devOrigins?: readonly string[];
  /** How long a console session lasts idle and at most; each left out keeps its default. */
  staffSessionLifetime?: Partial<StaffSessionLifetime>;
  /** Development only: the password of the seeded console accounts, one per role. */
  devStaffPassword?: string;
  /** Where the console's build is; served under /staff/ when given. */
  staffDir?: string;
}

/**
 * Whether an answer of the route may carry a token, a code's key or a user's data: all but
 * the public lists, which are the same for everyone.
 */
function answersPrivately(spec: RouteSpec): boolean {
  return spec.auth || spec.devOnly || spec.method === 'POST';
}

// The beginnings of the paths served outside the envelope (`/invoice/file/`…), or the whole
// path of one without parameters (`/healthz`).
const filePrefixes = fileRoutes.map((r) =>
  r.url.includes(':') ? r.url.slice(0, r.url.indexOf(':')) : r.url,
);

/** Answers the envelope, noting its code for the development console. */
function answer(req: FastifyRequest, reply: FastifyReply, envelope: Envelope) {
  req.answerCode = envelope.code;
  return reply.code(200).send(envelope);
}

// Validation messages name the field and the rule, never the value that failed.
const fieldMessages: Record<string, string> = {
  '/phone': '请输入正确的手机号',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  return (first && fieldMessages[first.instancePath]) || Messages.badRequest;
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/**
 * What the handlers of a service built by `buildServer` reach, its store among it: tests set
 * up and check through it, and call the service's functions as its routes do.
 */
export function serviceContext(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a service built by buildServer');
  return ctx;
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
          console: options.console ?? (options.logFile ? 'none' : 'json'),
          output: options.consoleOutput,
        });
  const devOrigins = options.devOrigins ?? [DEV_APP_ORIGIN];
  const app = Fastify({
    logger: logging ? logging.logger : false,
    logController: new RequestLog(),
    ajv: { customOptions: { removeAdditional: 'all' } },
    schemaController: { compilersFactory: { buildValidator: bodyStrictValidators() } },
    trustProxy: options.trustProxy ?? false,
    // Routes that take more say so; everything else, unknown addresses too, reads no more.
    bodyLimit: BODY_LIMIT,
    // A path the router cannot decode or a parameter over its length: answered like any
    // other bad request, without the path.
    frameworkErrors: (error, req: FastifyRequest, reply: FastifyReply) => {
      noteOutcome(req, 'malformed address', { code: Code.badRequest, error: error.code });
      // Answered before any route, so past the hooks that set this on every other answer.
      reply.header('x-content-type-options', 'nosniff');
      // The reply is sent here; nothing waits on it (the option's type wants no promise).
      if (filePrefixes.some((prefix) => req.url.startsWith(prefix))) {
        void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
        return;
      }
      void answer(req, reply, refusal(Code.badRequest, Messages.badRequest));
    },
  });

  const publicUrl = () => {
    const origin = options.publicUrl ?? listeningOrigin(app.server.address());
    if (origin === null) throw new Error('the service has no public address before it listens');
    return origin;
  };

  const opened = openStore({
    databaseUrl: options.databaseUrl,
    sqliteFile: options.dbFile,
    now: now(),
  });
  const ctx: ServiceContext = {
    sql: opened.store,
    files: options.files ?? folderStore(dirname(options.dbFile)),
    dev: options.dev,
    now,
    codeSecret: subkey(secretKey, 'sms code hash'),
    devOutbox: new Map(),
    smsOutput: options.smsOutput ?? ((line) => process.stdout.write(`${line}\n`)),
    smsLimits: { ...DEFAULT_SMS_LIMITS, ...options.smsLimits },
    sessionLifetime: { ...DEFAULT_SESSION_LIFETIME, ...options.sessionLifetime },
    secretKey,
    publicUrl,
    autoVerifyMs:
      options.dev && options.autoVerifySeconds !== undefined
        ? options.autoVerifySeconds * 1000
        : null,
  };
  contexts.set(app, ctx);
  app.addHook('onReady', () => opened.migrate(now()));
  app.addHook('onClose', async () => {
    // A pack being built here writes its state before the store goes.
    await buildsSettled(ctx);
    await opened.store.close();
    await logging?.close();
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
    else if (nestsDeeperThan(text, req.routeOptions.config.depthLimit ?? DEPTH_LIMIT)) {
      const error = Object.assign(new Error('body nested too deep'), {
        statusCode: 400,
        code: 'BODY_TOO_DEEP',
      });
      done(error, undefined);
    } else jsonParser(req, text, done);
  });

  // Every answer is what its type says, never sniffed into something else.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // While stopping, the connection of a request in flight ends with its answer: kept alive,
    // it would hold the stop up until the client let it go.
    if (draining) reply.header('connection', 'close');
  });
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  const noStore = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
  };

  if (options.dev) {
    void app.register(cors, {
      origin: [...devOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }

  // Only the upload routes read a multipart body, each with its own limits (`uploadedFile`).
  void app.register(multipart);
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart() && !req.routeOptions.config.upload) {
      throw new Refusal(Messages.badRequest, Code.badRequest);
    }
  });

  // Checked at every request, so that the delay follows the service's clock.
  const { autoVerifyMs } = ctx;
  if (autoVerifyMs !== null) {
    app.addHook('onRequest', async () => {
      await autoVerifyCompanies(ctx.sql, autoVerifyMs, ctx.now());
    });
  }

  if (options.dev && options.autoIssueSeconds !== undefined) {
    registerAutoIssue(app, ctx, options.autoIssueSeconds * 1000);
  }

  app.decorateRequest('outcome', null);
  app.decorateRequest('session', null);
  app.decorateRequest('answerCode', null);
  // Any page the developer's browser opens could otherwise post to them: a simple request
  // needs no preflight. Tools that send no Origin (tests, curl) are answered.
  const fromDevApp = async (req: FastifyRequest) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !devOrigins.includes(origin)) {
      throw new Refusal(Messages.foreignOrigin);
    }
  };
  const requireSession = async (req: FastifyRequest) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new Refusal(Messages.signInFirst, Code.signedOut);
    const session = await findSession(ctx.sql, token, ctx.now(), ctx.sessionLifetime);
    if (!session) throw new Refusal(Messages.sessionExpired, Code.signedOut);
    req.session = session;
  };

  for (const spec of routes) {
    if (spec.devOnly && !options.dev) continue;
    app.route({
      method: spec.method,
      url: spec.url,
      schema: spec.schema,
      bodyLimit: spec.bodyLimit,
      config: { depthLimit: spec.depthLimit, upload: spec.upload },
      onRequest: [...(spec.devOnly ? [fromDevApp] : []), ...(spec.auth ? [requireSession] : [])],
      onSend: answersPrivately(spec) ? [noStore] : [],
      handler: async (req) => {
        const data = await spec.handler({
          body: req.body,
          query: req.query,
          session: req.session,
          ctx,
          req,
        });
        req.answerCode = Code.ok;
        return ok(data);
      },
    });
  }
  registerStatic(app, ctx.files);
  registerInvoiceFiles(app, ctx);
  registerExportFiles(app, ctx);
  registerDocumentFiles(app, ctx);
  registerHealth(app, () => storeMigrated(ctx.sql));
  app.decorateRequest('staffSession', null);
  registerStaffRoutes(app, ctx, {
    ...DEFAULT_STAFF_SESSION_LIFETIME,
    ...options.staffSessionLifetime,
  });
  if (options.staffDir) registerStaffConsole(app, options.staffDir);
  const { devStaffPassword } = options;
  if (options.dev && devStaffPassword) {
    const seeding = devStaffSeeder(devStaffPassword);
    app.addHook('onReady', async () => (await seeding)(ctx.sql, ctx.now(), true));
    // The development reset empties the accounts too: they are back before it answers.
    app.addHook('onSend', async (req, _reply, payload) => {
      if (req.url === '/dev/reset') await (await seeding)(ctx.sql, ctx.now());
      return payload;
    });
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) {
      noteOutcome(req, `refused: ${error.message}`, { code: error.code });
      return answer(req, reply, refusal(error.code, error.message));
    }
    if (error.validation) {
      noteOutcome(req, 'invalid request', {
        code: Code.badRequest,
        context: error.validationContext,
      });
      return answer(req, reply, refusal(Code.badRequest, validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A parser's message can quote the body it failed on: only its code is logged.
      noteOutcome(req, 'malformed request', { code: Code.badRequest, error: error.code });
      return answer(req, reply, refusal(Code.badRequest, Messages.badRequest));
    }
    noteOutcome(req, 'request failed', { err: error }, 'error');
    return answer(req, reply, refusal(Code.internal, Messages.internal));
  });

  app.setNotFoundHandler((req, reply) =>
    answer(req, reply, refusal(Code.notFound, Messages.notFound)),
  );

  if (logging && options.console === 'short') {
    const output = options.consoleOutput ?? ((text: string) => process.stdout.write(text));
    app.addHook('onResponse', async (req, reply) => {
      output(
        `${requestLine(req.method, req.url, reply.statusCode, req.answerCode, reply.elapsedTime)}\n`,
      );
    });
  }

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
