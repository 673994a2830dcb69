/*
 * Fills the public halls as step 60 of the seed: it looks up three existing accounts, creates two
 * in a second district, publishes eleven works for the five, places each at a social level and
 * adds likes. Account ids travel in `lovers`, keyed by phone, and work ids in `made`. The time is
 * set again before each publication, placement and like, so that they spread over the past months
 * in a believable order. The first district's accounts must have been seeded by an earlier step.
 */
import { insertAccount, updateAccount } from '../db/accounts.ts';
import { findCategories } from '../db/content.ts';
import type { Db } from '../db/index.ts';
import { likeWork } from '../services/likes.ts';
import { placeSocialWork, SOCIAL_LEVELS } from '../services/public-hall.ts';
import { claimUploads } from '../services/uploads.ts';
import { publishPersonalWork } from '../services/works.ts';
import { demoAccount, must, pictures, seedApp, sessionOf } from './homework.ts';
import type { PictureStyle } from './pictures.ts';
import { DEMO_REGION, type SeedStep } from './world.ts';

const DAY_MS = 24 * 60 * 60_000;

/** 上海市 浦东新区, the demo's second district. */
const SECOND_DISTRICT = '310115';

/** Art lovers of the first district, made with the exhibition's likes. */
const FIRST_DISTRICT_LOVERS = ['13900000021', '13900000022', '13900000023'] as const;

/**
 * Each entry is spread into `insertAccount`, so its keys must be that function's field names.
 */
const SECOND_DISTRICT_LOVERS = [
  { phone: '13900000024', nickname: '松风', real_name: '刘松风', sex: 1 },
  { phone: '13900000025', nickname: '荷塘', real_name: '何月', sex: 2 },
] as const;

/** By whom (a phone), category (a child's name where there is one), title, text, picture style, social level, days ago. */
const WORKS: [string, string, string, string, PictureStyle, number, number][] = [
  ['13900000021', '山水', '西湖烟雨', '雨中的苏堤，淡墨写意。', 'landscape', SOCIAL_LEVELS.national, 200],
  ['13900000021', '花鸟', '工笔牡丹', '三矾九染，历时一月。', 'still-life', SOCIAL_LEVELS.city, 150],
  ['13900000022', '油画', '城市天际线', '傍晚的徐家汇，布面油画。', 'landscape', SOCIAL_LEVELS.province, 120],
  ['13900000022', '素描', '老弄堂', '武康路旁的一条弄堂。', 'abstract', SOCIAL_LEVELS.county, 90],
  ['13900000023', '水彩', '晨光小院', '清晨的阳光洒进小院。', 'landscape', SOCIAL_LEVELS.county, 60],
  ['13900000023', '行书', '行书·静夜思', '临帖之余，自书一首。', 'abstract', SOCIAL_LEVELS.city, 30],
  ['13900000024', '油画', '滴水湖的黄昏', '临港的湖边，色彩练习。', 'landscape', SOCIAL_LEVELS.county, 180],
  ['13900000024', '水彩', '陆家嘴夜色', '从江边看过去的灯火。', 'landscape', SOCIAL_LEVELS.province, 75],
  ['13900000025', '花鸟', '荷塘月色', '夏夜的荷塘，小写意。', 'still-life', SOCIAL_LEVELS.national, 100],
  ['13900000025', '版画', '木刻·渔港', '黑白木刻，渔船归港。', 'abstract', SOCIAL_LEVELS.county, 45],
  ['13900000025', '楷书', '楷书·千字文', '每日一页，积少成多。', 'abstract', SOCIAL_LEVELS.city, 15],
];

/**
 * Makes one abstract picture, claims the upload for the account and only then points the account
 * at it.
 */
async function withAvatar(trx: Db, ctx: ReturnType<typeof seedApp>['ctx'], accountId: number, seed: number) {
  const [id] = await pictures(ctx, [[seed, 'abstract']]);
  must(await claimUploads(trx, [id!], { kind: 'avatar', id: accountId }, ctx.now()), 'claimed');
  await updateAccount(trx, accountId, { avatar_upload_id: id! });
}

/**
 * Art lovers of both districts with works in categories, hung by the school side at every social
 * level (no order is made for them: the operator placed them), and liked by one another.
 */
export const publicHallSteps: SeedStep[] = [
  {
    step: 60,
    name: 'personal works of art lovers in the public halls of two districts',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      // The seed run computes this hash once and hands the same one to whoever asks, so both new
      // accounts share it.
      const hash = await seed.passwordHash();
      const lovers = new Map<string, number>();
      for (const phone of FIRST_DISTRICT_LOVERS) lovers.set(phone, (await demoAccount(trx, phone)).id);
      for (const [i, a] of SECOND_DISTRICT_LOVERS.entries()) {
        // The index sets the two apart: ages 40 and 41, created 240 and 239 days ago, which is
        // before their oldest work at 180 days.
        const id = await insertAccount(trx, {
          ...a,
          password_hash: hash,
          type: 2,
          age: 40 + i,
          province_code: DEMO_REGION.province,
          city_code: DEMO_REGION.city,
          district_code: SECOND_DISTRICT,
          created_at: seed.now - (240 - i) * DAY_MS,
        });
        await withAvatar(trx, ctx, id, 600 + i);
        lovers.set(a.phone, id);
      }

      const categories = await findCategories(trx);
      // Filled in the order of WORKS, so `made[i]` belongs to `WORKS[i]`; the likes below find
      // author and age through that shared index.
      const made: number[] = [];
      for (const [i, [phone, cate, title, content, style, level, daysAgo]] of WORKS.entries()) {
        setTime(seed.now - daysAgo * DAY_MS);
        // A name that matches no category leaves `categoryId` out of the call, so a misspelt one
        // does not stop the step here.
        const categoryId = categories.find((c) => c.name === cate)?.id;
        const work = must(
          await publishPersonalWork(ctx, await sessionOf(trx, lovers.get(phone)!), {
            ...(categoryId !== undefined ? { categoryId } : {}),
            title,
            content,
            pictures: await pictures(ctx, [
              [610 + i * 2, style],
              [611 + i * 2, 'abstract'],
            ]),
          }),
          'created',
        ) as { id: number };
        // Placed three days after publication: a work from 15 days ago is hung 12 days ago.
        setTime(seed.now - (daysAgo - 3) * DAY_MS);
        must(await placeSocialWork(ctx, { workId: work.id, level }), 'placed');
        made.push(work.id);
      }

      // Each work liked by a different number of the other lovers, so the ranking shows.
      const everyone = [...lovers.values()];
      for (const [i, workId] of made.entries()) {
        const author = lovers.get(WORKS[i]![0])!;
        // With five lovers the count is `i % 5`, so works 0, 5 and 10 get no likes and work 4 gets
        // four. Four is also the number of lovers left once the author is taken out, so the slice
        // never falls short.
        const likers = everyone.filter((id) => id !== author).slice(0, i % everyone.length);
        for (const [n, liker] of likers.entries()) {
          // Likes start the day after placement and come one a day: 木刻·渔港, index 9 and 45 days
          // old, gets four at 41, 40, 39 and 38 days ago. The fourth falls seven days after
          // publication, so a work needs `daysAgo` of at least 7 to keep its likes out of the
          // future.
          setTime(seed.now - (WORKS[i]![6] - 4 - n) * DAY_MS);
          must(await likeWork(ctx, await sessionOf(trx, liker), workId), 'liked');
        }
      }
    },
  },
];
