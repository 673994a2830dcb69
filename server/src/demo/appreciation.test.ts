/*
 * Reads the seeded demo world through the API as the demo pupil, adding no data of its own. It
 * compares the graded works of the pupil's class with those of a class opened to the school, then
 * looks at the contact text.
 */
import { accounts, homework, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the demo world', () => {
  it('shows the demo pupil graded works by name in the own class and in the neighbouring class opened to the school', async () => {
    const token = await tokenOf(s, PUPIL);
    const own = (await call(s, accounts.classData, {}, { token })).data!;
    // Takes the first open class it finds, so the names expected below hold only while that is the
    // class the demo seed opened.
    const neighbour = await s.ctx.db
      .selectFrom('classes')
      .select('id')
      .where('open_to_school', '=', 1)
      .executeTakeFirstOrThrow();
    const rows = async (c_id: number) =>
      (
        await call(
          s,
          homework.gradedWorks,
          { year: '', term: '', month: '', work_id: '', c_id, platform: 1, page: 1 },
          { token },
        )
      ).data!;
    const mine = await rows(Number(own.c_id));
    expect(mine.length).toBeGreaterThan(3);
    expect(mine.every((r) => r.real_name !== '' && r.rating !== '')).toBe(true);
    // Sorting makes the check independent of page order; the expected names stand in code-unit
    // order.
    expect((await rows(neighbour.id)).map((r) => r.real_name).sort()).toEqual(['吴小燕', '周小军']);
    expect((await call(s, personal.contactText, {})).data!.info).toContain('电话');
  });
});
