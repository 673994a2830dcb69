/*
 * Asks the public hall routes of a seeded test server for their works and checks region, ranking,
 * category filter and detail. No sign-in is needed for these calls, and the tests only read, so
 * they can run in any order.
 */
import { halls } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const hall = (platform: 1 | 2 | 3 | 4, area_id = '', page = 1) =>
  call(s, halls.publicHallWorks, {
    platform,
    province_id: '310000',
    city_id: '310100',
    area_id,
    search: '',
    page,
  });

describe('the demo public halls', () => {
  it.each([
    ['徐汇区', '310104'],
    ['浦东新区', '310115'],
  ])('fill the county hall of %s, most liked first', async (name, district) => {
    const rows = (await hall(1, district)).data!;
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.every((r) => r.address === `上海市${name}`)).toBe(true);
    const likes = rows.map((r) => r.like_num);
    // Sorting a copy matters: `sort` works in place, and sorting `likes` itself would make the
    // comparison pass for any order.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    // Without several different counts the ranking check above would prove little.
    expect(new Set(likes).size).toBeGreaterThan(2);
  });

  it('hang works at every social level, and narrow by a category with those below it', async () => {
    for (const level of [2, 3, 4] as const) expect((await hall(level)).data!.length).toBeGreaterThanOrEqual(2);
    const ink = await s.ctx.db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', '国画')
      .executeTakeFirstOrThrow();
    const inked = await call(s, halls.publicHallWorks, { platform: 1, cate: ink.id, search: '', page: 1 });
    // 西湖烟雨, 工笔牡丹 and 荷塘月色 are seeded under 山水 or 花鸟, so they appear only if child categories
    // count. Both sides are sorted because the order is not under test here.
    expect(inked.data!.map((r) => r.title).sort()).toEqual(['工笔牡丹', '春江水暖', '荷塘月色', '西湖烟雨'].sort());
  });

  it('open a public work in the gallery detail with its pictures and likers', async () => {
    const [top] = (await hall(4)).data!;
    const detail = (await call(s, halls.galleryWorkDetail, { id: top!.id })).data!;
    expect(detail.imgs).toHaveLength(2);
    expect(detail.like_member).toHaveLength(detail.like_num);
    expect(detail.like_num).toBe(top!.like_num);
  });
});
