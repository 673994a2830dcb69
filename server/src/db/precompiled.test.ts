import type { Compilable, QueryResult } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { tokenHash } from '../services/sessions.ts';
import { accountWithClass } from './accounts.ts';
import { bumpQuery } from './counters.ts';
import type { Db } from './index.ts';
import { sessionByTokenHash } from './sessions.ts';

let s: TestServer;
let pupil: TestUser;
let social: TestUser;

beforeAll(async () => {
  s = await testServer();
  const school = await aSchool(s);
  pupil = await aUser(s, { classId: school.classIds[0]! });
  social = await aUser(s);
});
afterAll(() => s.close());

interface Case {
  name: string;
  /** Runs the precompiled form, then the builder form, with the same values. */
  both(db: Db): Promise<[unknown[], unknown[]]>;
}

const pair = <V extends unknown[], R>(
  q: ((db: Db, ...v: V) => Promise<QueryResult<R>>) & { build(db: Db, ...v: V): Compilable<R> },
  ...values: V
) => {
  return async (db: Db): Promise<[unknown[], unknown[]]> => [
    (await q(db, ...values)).rows,
    (await db.executeQuery(q.build(db, ...values))).rows,
  ];
};

const cases = (): Case[] => [
  { name: 'the session of a token', both: pair(sessionByTokenHash, tokenHash(s.settings.secretKey, pupil.token)) },
  { name: 'no session for an unknown hash', both: pair(sessionByTokenHash, 'f'.repeat(64)) },
  { name: 'a pupil with class, grade and school', both: pair(accountWithClass, pupil.id) },
  { name: 'a social user without a class', both: pair(accountWithClass, social.id) },
  { name: 'no account', both: pair(accountWithClass, 999_999) },
  // Each run bumps once, so the builder's count is one above the precompiled one.
  { name: 'a counter bump', both: pair(bumpQuery, 'req:precompiled', 60_000) },
];

describe('precompiled hot queries', () => {
  it.each(['database', 'transaction'] as const)('give the rows of the builder form on the %s', async (where) => {
    const check = async (db: Db) => {
      for (const c of cases()) {
        const [precompiled, built] = await c.both(db);
        if (c.name === 'a counter bump') {
          const [a] = precompiled as { count: number }[];
          expect(built, c.name).toEqual([{ count: a!.count + 1 }]);
        } else {
          expect(precompiled, c.name).toEqual(built);
        }
      }
    };
    if (where === 'database') await check(s.ctx.db);
    else await s.ctx.db.transaction().execute(check);
  });

  it('keep each value in its place when the values change between runs', async () => {
    const other = tokenHash(s.settings.secretKey, social.token);
    expect((await sessionByTokenHash(s.ctx.db, other)).rows).toMatchObject([{ account_id: social.id }]);
    expect((await accountWithClass(s.ctx.db, social.id)).rows).toMatchObject([{ id: social.id, class_id: null }]);
    expect((await bumpQuery(s.ctx.db, 'req:other', 120_000)).rows).toEqual([{ count: 1 }]);
    expect((await bumpQuery(s.ctx.db, 'req:other', 180_000)).rows).toEqual([{ count: 1 }]);
    expect((await bumpQuery(s.ctx.db, 'req:other', 120_000)).rows).toEqual([{ count: 2 }]);
  });
});
