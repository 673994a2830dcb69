import { Code, type DataOf, type Endpoint, type RequestOf, type ServerReply } from '@artovell/contract';
import type { BUSY } from './exclusive.ts';
import { useCreateAction } from './server.ts';

export interface CreateOnce<E extends Endpoint> {
  /**
   * Sends the creating request, one at a time (a tap while it is on its way answers 'busy'),
   * with the Idempotency-Key kept for a retry after no reply. Values that already got a
   * success answer that success again without a request.
   */
  run(values: RequestOf<E>): Promise<ServerReply<DataOf<E>> | undefined | typeof BUSY>;
}

/**
 * A creating request that makes one record per set of values in a window: a form tapped
 * again after the payment window was left without paying pays for the record it already
 * made instead of making a second one. Changed values are a new record.
 */
export function useCreateOnce<E extends Endpoint>(endpoint: E): CreateOnce<E> {
  const action = useCreateAction(endpoint);
  let made: { values: string; reply: ServerReply<DataOf<E>> } | undefined;
  return {
    async run(values) {
      const key = JSON.stringify(values);
      if (made?.values === key) return made.reply;
      const reply = await action.run(values);
      if (reply && reply !== 'busy' && reply.code === Code.ok) made = { values: key, reply };
      return reply;
    },
  };
}
