/*
 * Gathers the schema steps into one record that a Kysely migrator can take from its provider, with
 * the dialect handed to the steps that need it. Kysely sorts the steps by key and records the
 * names it has run, so a key must not change once a database has applied it, and a new one must
 * sort after those already applied.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../types.ts';
import { core } from './0001-core.ts';
import { accounts } from './0002-accounts.ts';
import { homework } from './0003-homework.ts';
import { hallEntries } from './0004-hall-entries.ts';
import { homeworkNewest } from './0005-homework-newest.ts';
import { exhibition } from './0006-exhibition.ts';
import { money } from './0007-money.ts';
import { timetable } from './0008-timetable.ts';
import { personalHalls } from './0009-halls.ts';
import { publicHall } from './0010-public-hall.ts';
import { feedback } from './0011-feedback.ts';
import { passwordTurns } from './0012-password-turns.ts';
import { uploadPaths } from './0015-upload-paths.ts';
import { idempotencyFingerprint } from './0016-idempotency-fingerprint.ts';

/** Every migration by name; names sort in the order they run. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Only the sort order of the keys counts; the numbers need not be consecutive.
  return {
    '0001-core': core(dialect),
    '0002-accounts': accounts(dialect),
    '0003-homework': homework(dialect),
    '0004-hall-entries': hallEntries(),
    '0005-homework-newest': homeworkNewest(),
    '0006-exhibition': exhibition(dialect),
    '0007-money': money(dialect),
    '0008-timetable': timetable(),
    '0009-halls': personalHalls(dialect),
    '0010-public-hall': publicHall(),
    '0011-feedback': feedback(dialect),
    '0012-password-turns': passwordTurns(),
    '0015-upload-paths': uploadPaths(),
    '0016-idempotency-fingerprint': idempotencyFingerprint(),
  };
}
