import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Home tab, homework, works and the school hall list. */
export function homeworkRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app;
  void ctx;
}
