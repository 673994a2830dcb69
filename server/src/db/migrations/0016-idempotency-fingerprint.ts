import type { Kysely, Migration } from 'kysely';

/** What a key's first request carried, so the same key with other values is told apart from a retry. */
export function idempotencyFingerprint(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();
    },
  };
}
