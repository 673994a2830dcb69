import type { Kysely, Migration } from 'kysely';

/**
 * Password checks that hold under bursts: the earliest next check, the one check in flight (with
 * its holder and when a crashed holder's claim lapses) and the wrong passwords of the local day.
 */
export function passwordTurns(): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column a statement: SQLite adds no more.
      await db.schema
        .alterTable('login_failures')
        .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('login_failures')
        .addColumn('busy_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('login_failures').addColumn('busy_token', 'text').execute();
      await db.schema
        .alterTable('login_failures')
        .addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('login_failures')
        .addColumn('day_ends_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
