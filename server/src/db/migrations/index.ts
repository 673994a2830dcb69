import type { Migration } from 'kysely';
import type { DialectName } from '../index.ts';
import { core } from './0001-core.ts';

/** Every migration by name; names sort in the order they run. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001-core': core(dialect),
  };
}
