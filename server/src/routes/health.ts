import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { pingDatabase } from '../db/index.ts';

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (request, reply) => {
    // A stopping server says so, and a balancer sends the next requests elsewhere.
    if (app.draining) return reply.code(503).send({ ok: false });
    try {
      await pingDatabase(ctx.db);
      return { ok: true };
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ ok: false });
    }
  });
}
