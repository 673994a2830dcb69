import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

/** Instalments, homework, take-ups, works, grades, placements, banners, categories. */
export function homework(dialect: DialectName): Migration {
  void dialect;
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      void db;
    },
  };
}
