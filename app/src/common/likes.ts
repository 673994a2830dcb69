import { ref, type Ref } from 'vue';
import { Code, halls, type Num, type UserType } from '@artovell/contract';
import { exclusive } from './exclusive.ts';
import { LocalStore } from './local-store.ts';
import { toast } from './notify.ts';
import { request } from './server.ts';

// Sent as stored; the server reads the caller's kind from the token and refuses an odd one.
const userType = (): UserType => LocalStore.get('user_type') as UserType;

/**
 * The like of a work, as every list and detail sends it: the reply's `info` shows whatever the
 * code (a repeated like is refused there), and true when the like was counted. A second tap
 * while one is on its way for the same work sends nothing; other works may be liked meanwhile.
 */
export function useLike(): (id: Num) => Promise<boolean> {
  const onTheWay = new Set<string>();
  return async (id) => {
    const key = String(id);
    if (onTheWay.has(key)) return false;
    onTheWay.add(key);
    try {
      const reply = await request(halls.like, { id, type: userType() });
      if (!reply) return false;
      toast(reply.info);
      return reply.code === Code.ok;
    } finally {
      onTheWay.delete(key);
    }
  };
}

export interface Collect {
  /** Whether the work is in the user's collection, as far as the server last said. */
  collected: Readonly<Ref<boolean>>;
  /** Asks the collection state; false when no reply came. */
  load(): Promise<boolean>;
  /** Switches the work in or out; true when the server switched it. */
  toggle(): Promise<boolean>;
}

/** The collect control of one work (`class` 1). */
export function useCollect(worksId: Num): Collect {
  const collected = ref(false);
  const toggle = exclusive(async () => {
    const reply = await request(halls.toggleCollect, { works_id: worksId, class: 1, type: userType() });
    // A refusal changes nothing and says nothing.
    if (reply?.code !== Code.ok) return false;
    collected.value = !collected.value;
    toast(reply.info);
    return true;
  });
  return {
    collected,
    async load() {
      const reply = await request(halls.collectionState, { id: worksId, class: 1, type: userType() });
      if (!reply) return false;
      collected.value = reply.code === Code.ok;
      return true;
    },
    toggle: async () => (await toggle()) === true,
  };
}
