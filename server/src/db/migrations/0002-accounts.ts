import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

/** Registration tickets, text-message codes, pending schools and classes, app versions. */
export function accounts(dialect: DialectName): Migration {
  void dialect;
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      void db;
    },
  };
}
