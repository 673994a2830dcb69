import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { PayChannel } from '../providers/payments/index.ts';
import { receiveNotification } from '../services/orders.ts';

/** A provider's notification is a short document; anything larger is no notification of theirs. */
const NOTIFICATION_BODY_LIMIT = 64 * 1024;
const CHANNELS: readonly PayChannel[] = ['wx', 'al'];

/**
 * Where WeChat Pay and Alipay report payments. Outside /api: the providers read HTTP statuses
 * and their own reply bodies, not ours. The signature covers the exact bytes, so the body is
 * kept as the text it came as (JSON from WeChat Pay, a form from Alipay).
 */
export async function paymentNotificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    scope.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded']);
    scope.addContentTypeParser(
      ['application/json', 'application/x-www-form-urlencoded'],
      { parseAs: 'string', bodyLimit: NOTIFICATION_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    for (const channel of CHANNELS) {
      scope.post(`/pay/notify/${channel}`, async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const { accepted } = await receiveNotification(
          ctx,
          channel,
          { headers: request.headers, rawBody },
          request.log,
        );
        const answer = ctx.payments[channel].notificationReply(accepted);
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    }
  });
}
