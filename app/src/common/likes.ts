import { ref, type Ref } from 'vue';
import { Code, halls, type CollectClass, type LikeRequest, type Num, type UserType } from '@artovell/contract';
import { exclusive } from './exclusive.ts';
import { LocalStore } from './local-store.ts';
import { toast } from './notify.ts';
import { request } from './server.ts';

// Sent as stored; the server reads the caller's kind from the token and refuses an odd one.
const userType = (): UserType => LocalStore.get('user_type') as UserType;

export interface LikeOptions {
  /** The ids name halls (`cate` 1), not works. */
  halls?: boolean;
  /** Sent instead of the stored user type (a gallery work is always liked as a social work). */
  type?: UserType;
}

/**
 * The like of a work or hall, as every list and detail sends it: the reply's `info` shows
 * whatever the code (a repeated like is refused there), and true when the like was counted.
 * A second tap while one is on its way for the same id sends nothing; others may be liked
 * meanwhile.
 */
export function useLike(options: LikeOptions = {}): (id: Num) => Promise<boolean> {
  const onTheWay = new Set<string>();
  return async (id) => {
    const key = String(id);
    if (onTheWay.has(key)) return false;
    onTheWay.add(key);
    try {
      const type = options.type ?? userType();
      const values: LikeRequest = options.halls ? { id, type, cate: 1 } : { id, type };
      const reply = await request(halls.like, values);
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

/** A list row that shows its like count. */
interface Likeable {
  id: Num;
  like_num: number | string;
}

/** The like button of a list row: once counted, that row's count goes up by one in place. */
export function useRowLike<Row extends Likeable>(
  rows: Ref<Row[]>,
  options: LikeOptions = {},
): (row: Row) => Promise<void> {
  const send = useLike(options);
  return async (row) => {
    if (!(await send(row.id))) return;
    const key = String(row.id);
    rows.value = rows.value.map((r) => (String(r.id) === key ? { ...r, like_num: Number(r.like_num) + 1 } : r));
  };
}

/** The collect control of one work (`class` 1) or hall (`class` 2). */
export function useCollect(worksId: Num, about: CollectClass = 1): Collect {
  const collected = ref(false);
  const toggle = exclusive(async () => {
    const reply = await request(halls.toggleCollect, { works_id: worksId, class: about, type: userType() });
    // A refusal changes nothing and says nothing.
    if (reply?.code !== Code.ok) return false;
    collected.value = !collected.value;
    toast(reply.info);
    return true;
  });
  return {
    collected,
    async load() {
      const reply = await request(halls.collectionState, { id: worksId, class: about, type: userType() });
      if (!reply) return false;
      collected.value = reply.code === Code.ok;
      return true;
    },
    toggle: async () => (await toggle()) === true,
  };
}
