import { Code, halls, type Id, type UserType } from '@artovell/contract';
import { LocalStore } from './local-store.ts';
import { toast } from './notify.ts';
import { request } from './server.ts';

/**
 * The like of a work, as every list and detail sends it: the reply's `info` shows whatever
 * the code, and a like never comes back. A second tap while one is on its way for the same
 * work sends nothing.
 */
export function useLike(): (id: Id) => Promise<boolean> {
  const onTheWay = new Set<string>();
  return async (id) => {
    const key = String(id);
    if (onTheWay.has(key)) return false;
    onTheWay.add(key);
    try {
      const reply = await request(halls.like, { id, type: LocalStore.get('user_type') as UserType });
      if (!reply) return false;
      toast(reply.info);
      return reply.code === Code.ok;
    } finally {
      onTheWay.delete(key);
    }
  };
}
