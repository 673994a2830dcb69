import { type Expression, type Selectable, sql } from 'kysely';
import type { Db } from './index.ts';
import type { LoginFailureTable, Millis } from './types.ts';

export type LoginFailure = Selectable<LoginFailureTable>;

const col = (name: keyof LoginFailureTable) => sql.ref(`login_failures.${name}`);
/** PostgreSQL reads an untyped parameter in a CASE as text, which a bigint column refuses. */
const big = (ms: Millis) => sql<number>`cast(${ms} as bigint)`;

/**
 * `next_at` after a failure: now plus the wait that `count` earns, `waits[count]`, or the last
 * entry for any count beyond.
 */
function nextAtAfter(count: Expression<unknown>, now: Millis, waits: readonly number[]) {
  const whens = waits.slice(0, -1).map((w, i) => sql`when ${sql.lit(i)} then ${big(now + w)}`);
  return sql<number>`case ${count} ${sql.join(whens, sql` `)} else ${big(now + waits.at(-1)!)} end`;
}

export function findLoginFailure(db: Db, key: string): Promise<LoginFailure | undefined> {
  return db.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst();
}

export interface Attempt {
  key: string;
  now: Millis;
  /** Counts last touched before this are forgotten. */
  forgetBefore: Millis;
  /** Claims the check for this holder when none is in flight, no wait holds and the day has room. */
  token: string;
  holdUntil: Millis;
  dayCap: number;
  dayEndsAt: Millis;
}

/**
 * Counts one attempt and, in the same statement, claims the key's one check when it is free:
 * the row that comes back names the holder, so parallel attempts cannot all be checked.
 */
export async function countAttempt(db: Db, a: Attempt): Promise<LoginFailure> {
  const free = sql<boolean>`(${col('busy_until')} <= ${a.now} and ${col('next_at')} <= ${a.now}
    and not (${col('day_ends_at')} > ${a.now} and ${col('day_count')} >= ${a.dayCap}))`;
  return db
    .insertInto('login_failures')
    .values({
      key: a.key,
      count: 1,
      last_at: a.now,
      next_at: 0,
      busy_until: a.holdUntil,
      busy_token: a.token,
      day_count: 1,
      day_ends_at: a.dayEndsAt,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${col('last_at')} < ${a.forgetBefore} then 1 else ${col('count')} + 1 end`,
        last_at: a.now,
        busy_until: sql<number>`case when ${free} then ${big(a.holdUntil)} else ${col('busy_until')} end`,
        busy_token: sql<string>`case when ${free} then ${a.token} else ${col('busy_token')} end`,
        day_count: sql<number>`case when not ${free} then ${col('day_count')}
          when ${col('day_ends_at')} <= ${a.now} then 1 else ${col('day_count')} + 1 end`,
        day_ends_at: sql<number>`case when ${free} and ${col('day_ends_at')} <= ${a.now}
          then ${big(a.dayEndsAt)} else ${col('day_ends_at')} end`,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Ends a failed check: the wait its count earns starts now. A holder whose claim lapsed changes nothing. */
export async function endFailedCheck(db: Db, key: string, token: string, now: Millis, waits: readonly number[]) {
  await db
    .updateTable('login_failures')
    .set({ busy_until: 0, busy_token: null, last_at: now, next_at: nextAtAfter(col('count'), now, waits) })
    .where('key', '=', key)
    .where('busy_token', '=', token)
    .execute();
}

/**
 * Ends a check that found the password, or that never ran: the day's count gives its place back;
 * a found password also clears the attempts.
 */
export async function endCheck(db: Db, key: string, token: string, passed: boolean): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      busy_until: 0,
      busy_token: null,
      day_count: sql<number>`case when ${col('day_count')} > 0 then ${col('day_count')} - 1 else 0 end`,
      ...(passed ? { count: 0, next_at: 0 } : {}),
    })
    .where('key', '=', key)
    .where('busy_token', '=', token)
    .execute();
}

/** Adds a failure to a key that only counts; with `waits`, the wait that its count earns starts now. */
export async function countFailure(
  db: Db,
  key: string,
  now: Millis,
  forgetBefore: Millis,
  waits?: readonly number[],
): Promise<void> {
  const count = sql<number>`case when ${col('last_at')} < ${forgetBefore} then 1 else ${col('count')} + 1 end`;
  await db
    .insertInto('login_failures')
    .values({
      key,
      count: 1,
      last_at: now,
      next_at: waits ? now + waits[Math.min(1, waits.length - 1)]! : 0,
      busy_until: 0,
      busy_token: null,
      day_count: 0,
      day_ends_at: 0,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ count, last_at: now, ...(waits ? { next_at: nextAtAfter(count, now, waits) } : {}) }),
    )
    .execute();
}

/** Takes the key's next spaced slot: true when no other took it since `now`, and the next waits until `nextAt`. */
export async function takeSlot(db: Db, key: string, now: Millis, nextAt: Millis): Promise<boolean> {
  const rows = await db
    .updateTable('login_failures')
    .set({ next_at: nextAt })
    .where('key', '=', key)
    .where('next_at', '<=', now)
    .returning('key')
    .execute();
  return rows.length > 0;
}

/** Deletes `key`, and with a prefix every key that starts with it. */
export async function deleteLoginFailures(db: Db, key: string, prefix?: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      prefix === undefined
        ? eb('key', '=', key)
        : eb.or([
            eb('key', '=', key),
            // Not LIKE: the prefix is taken as it is, wildcards and all.
            eb(sql<string>`substr(${col('key')}, 1, ${sql.lit(prefix.length)})`, '=', prefix),
          ]),
    )
    .execute();
}

/** Rows whose counts and whose day both ended before `before`. */
export async function deleteLoginFailuresBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('login_failures').where('last_at', '<', before).where('day_ends_at', '<', before).execute();
}
