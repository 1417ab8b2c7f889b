import type { FastifyInstance, FastifyReply } from 'fastify';

function plain(reply: FastifyReply, status: 200 | 503, text: string) {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * What a load balancer or a supervisor asks, answered as plain HTTP statuses rather than in
 * the envelope: `/healthz`, the process is up and answering; `/readyz`, it can serve, its
 * database answering with every migration applied (`migrated`, which the database's own
 * side answers). They ask every few seconds, so only a failure reaches the request log.
 */
export function registerHealth(app: FastifyInstance, migrated: () => Promise<boolean>): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => plain(reply, 200, 'ok'));

  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    try {
      if (await migrated()) return plain(reply, 200, 'ready');
      req.log.warn('not ready: migrations missing from the database');
    } catch (error) {
      req.log.error({ err: error }, 'not ready: the database does not answer');
    }
    return plain(reply, 503, 'not ready');
  });
}
