/*
 * Checks that the seeded exhibition gives every screen something to show: messages, notices, help
 * articles, a header picture and liked works in the halls. It reads mostly through the API and
 * turns to the database for what spans halls or accounts. The tests share one server and add no
 * data, so they depend on the seed's contents.
 */
import { halls, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';
import { list, schoolHall } from '../../test/homework.ts';
import { DEFAULT_AVATAR_PATH } from '../services/accounts.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the demo world of the exhibition', () => {
  it.each([
    [PUPIL, 4, 2],
    [SOCIAL, 2, 1],
  ])('gives %s read and unread messages', async (phone, total, unread) => {
    const token = await tokenOf(s, phone);
    const messages = (await call(s, personal.messages, { page: 1 }, { token })).data!;
    // Any status other than 1 counts as unread. Only the first page is read, so the totals must
    // fit on it.
    expect([messages.length, messages.filter((m) => m.status !== 1).length]).toEqual([total, unread]);
    // Asked after the list was fetched, so this also shows that listing messages leaves them
    // unread.
    expect((await call(s, personal.unreadMessageCount, {}, { token })).data).toEqual({ count: unread });
  });

  it('has notices, help articles and a header picture', async () => {
    expect((await call(s, halls.systemNotices, {})).data!.length).toBeGreaterThanOrEqual(3);
    expect((await call(s, personal.helpArticles, {})).data!.length).toBeGreaterThanOrEqual(4);
    expect(await call(s, halls.headerPicture, { type: 2, platform: 1 })).toMatchObject({ code: 1 });
  });

  it('hangs works at every level in two districts, liked by accounts with avatars, and leaves the demo accounts likes to give', async () => {
    // Distinct pairs reduce many entries to one row per district and level, so the comparison
    // below fails on a missing level but not on several works at the same one.
    const levels = await s.ctx.db.selectFrom('hall_entries').select(['district_code', 'level']).distinct().execute();
    for (const district of ['310104', '310115'])
      expect(
        levels
          .filter((l) => l.district_code === district)
          .map((l) => l.level)
          .sort(),
      ).toEqual([1, 2, 3, 4, 5, 6]);

    const token = await tokenOf(s, SOCIAL);
    const national = (await list(s, halls.schoolHallWorks, token, schoolHall({ type: 5 }))).data!;
    expect(national.length).toBeGreaterThanOrEqual(2);
    // At least three likes are needed on the first work listed, whose detail is opened next.
    expect(national[0]!.like_num).toBeGreaterThan(2);
    const detail = await call(s, halls.schoolWorkDetail, { works_id: national[0]!.id }, { token });
    expect(detail.data!.give_imgs.length).toBeGreaterThan(2);
    // Leaving out the default picture proves that three or more of the likers have an avatar of
    // their own.
    expect(detail.data!.give_imgs.filter((p) => p !== DEFAULT_AVATAR_PATH).length).toBeGreaterThan(2);

    // Read from the likes table itself, so a like on any work counts, whether or not a hall shows
    // it.
    for (const phone of [PUPIL, SOCIAL]) {
      const liked = await s.ctx.db
        .selectFrom('work_likes as l')
        .innerJoin('accounts as a', 'a.id', 'l.account_id')
        .select('l.work_id')
        .where('a.phone', '=', phone)
        .execute();
      expect(liked).toEqual([]);
    }
  });
});
