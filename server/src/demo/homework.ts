/*
 * Builds the demo class's homework history and the demo social user's personal works, and supplies
 * helpers that the other seed steps share. seedApp wraps the step's database handle in an
 * application context with a movable clock; the other helpers act as an account, store generated
 * pictures and stop a step at an unexpected outcome. The steps build on each other: categories
 * come before the personal works that name them, and the homework step adds the classmates that
 * like works later. Work titles act as keys, since later steps find works by them.
 */
import { type AppContext, createContext } from '../context.ts';
import { findAccountByPhone, findAccountWithClass, insertAccount } from '../db/accounts.ts';
import { findCategories } from '../db/content.ts';
import type { Db } from '../db/index.ts';
import { addBanner, addCategory, storePictures } from '../services/content.ts';
import { SCHOOL_LEVELS, placeWork } from '../services/halls.ts';
import { setHomework, takeUpHomework } from '../services/homework.ts';
import { schoolYearOf } from '@artovell/contract';
import { localTime } from '../clock.ts';
import type { LiveSession } from '../services/sessions.ts';
import { gradeWork, handInWork, publishPersonalWork } from '../services/works.ts';
import { type PictureStyle, pictureJpeg } from './pictures.ts';
import { DEMO_PUPIL_PHONE, DEMO_SOCIAL_PHONE, type SeedContext, type SeedStep } from './world.ts';

const DAY_MS = 24 * 60 * 60_000;

/** The seed drives the same service functions as the school side and the app, on a clock it moves itself. */
export function seedApp(trx: Db, seed: SeedContext) {
  let at = seed.now;
  // The demo pictures are ours, not a phone's: the upload limits of this data dir do not apply to them.
  const settings = { ...seed.settings, uploadMaxBytes: 64 * 1024 * 1024, uploadMaxPixels: 50_000_000 };
  // now reads at on each call, so setTime also affects a context that was handed out before. With
  // trx as db, the services use the same handle as the step's own inserts.
  const ctx = createContext(settings, { db: trx, now: () => at });
  return {
    ctx,
    // Takes earlier times as well as later ones; a value stays in force until the next call.
    setTime(ms: number) {
      at = ms;
    },
  };
}

/**
 * Builds a session object from the account row instead of logging in, with 0 as its sessionId. The
 * account inside is a snapshot, so a session made before an account changes keeps the old values;
 * ask for a new one after such a change.
 */
export async function sessionOf(db: Db, accountId: number): Promise<LiveSession> {
  const account = await findAccountWithClass(db, accountId);
  if (!account) throw new Error(`demo seed: no account ${accountId}`);
  return { kind: 'account', accountId, sessionId: 0, account };
}

/**
 * A missing account throws here with its phone, so callers can use the result without a check.
 */
export async function demoAccount(trx: Db, phone: string) {
  const account = await findAccountByPhone(trx, phone);
  if (!account) throw new Error(`demo seed: no account ${phone}`);
  return account;
}

/**
 * Turns an outcome of an unwanted kind into an exception that carries the whole outcome in its
 * text. The return type is not narrowed to the wanted kind, which is why callers cast the result
 * before they read an id from it.
 */
export function must<T extends { kind: string }>(outcome: T, wanted: T['kind']): T {
  if (outcome.kind !== wanted) throw new Error(`demo seed: expected ${wanted}, got ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * Renders the specs in parallel and stores them in one call. Promise.all hands the pictures over
 * in the order of specs, whichever is finished first.
 */
export async function pictures(ctx: AppContext, specs: readonly [number, PictureStyle][]): Promise<string[]> {
  const stored = must(
    await storePictures(ctx, await Promise.all(specs.map(([seed, style]) => pictureJpeg(seed, style)))),
    'stored',
  );
  return (stored as { ids: string[] }).ids;
}

/** Months counted back from the current one, in the server's time zone. */
function monthBack(now: number, timeZone: string, back: number) {
  const t = localTime(now, timeZone);
  // Counts months as one running number so that going back can cross a year end. For February 2025
  // and back 2 it is 2025 * 12 + 1 - 2 = 24299, which gives the year 2024 and the month 11 + 1 =
  // 12. The school year is then taken from the shifted month.
  const index = t.year * 12 + (t.month - 1) - back;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, schoolYear: schoolYearOf(year, month) };
}

const CLASSMATES = [
  { phone: '13800000011', nickname: '小红', real_name: '陈小红', sex: 2 },
  { phone: '13800000012', nickname: '小刚', real_name: '赵小刚', sex: 1 },
  { phone: '13800000013', nickname: '小丽', real_name: '孙小丽', sex: 2 },
] as const;

/**
 * CLASSMATES is declared as const, so its nicknames are literal types and a work by an unknown
 * pupil does not compile.
 */
type Pupil = 'me' | (typeof CLASSMATES)[number]['nickname'];

/**
 * A work handed in for a homework. grade holds the rating and then the evaluation; without it the
 * work stays ungraded, and without hall it is placed nowhere.
 */
interface DemoWork {
  by: Pupil;
  title: string;
  text: string;
  grade?: [string, string];
  /** Highest hall level it hangs in: 1 class, 2 school. */
  hall?: 1 | 2;
}

/**
 * back counts months before the current one, and n numbers the homework within its month. mine
 * alone hands nothing in: 'handed-in' also needs an entry by 'me' in works, because the seeding
 * only tests whether mine is 'open'.
 */
interface DemoHomework {
  back: number;
  n: number;
  title: string;
  text: string;
  style: PictureStyle;
  /** What the demo pupil did with it. */
  mine: 'open' | 'taken-up' | 'handed-in';
  works: DemoWork[];
}

/**
 * The exhibition step looks up 五只小鸡, 热闹的客厅, 水母舞会, 珊瑚城堡, 小鸡一家 and 我的小书房 by title, so a rename has
 * to be made in both places. Picture seeds are dealt out in table order, so an entry inserted in
 * the middle changes the pictures of those after it.
 */
const HOMEWORK: DemoHomework[] = [
  {
    back: 0,
    n: 1,
    title: '水彩：秋天的树叶',
    text: '观察秋天的树叶，用水彩画出三片颜色不同的叶子，注意叶脉的走向和颜色的深浅变化。',
    style: 'still-life',
    mine: 'handed-in',
    works: [
      { by: 'me', title: '三片枫叶', text: '红色、黄色和橙色的枫叶，是在公园里捡的。' },
      {
        by: '小红',
        title: '银杏叶',
        text: '金黄的银杏叶像一把把小扇子。',
        grade: ['A', '颜色过渡自然，叶脉画得细致，继续保持！'],
      },
    ],
  },
  {
    back: 0,
    n: 2,
    title: '素描：我的文具盒',
    text: '用铅笔画出自己的文具盒和里面的文具，练习用排线表现明暗。',
    style: 'abstract',
    mine: 'taken-up',
    works: [],
  },
  {
    back: 0,
    n: 3,
    title: '手工：纸盘面具',
    text: '用一次性纸盘做一个动物面具，可以用彩纸、毛线和颜料装饰。完成后拍照上传。',
    style: 'abstract',
    mine: 'open',
    works: [],
  },
  {
    back: 1,
    n: 1,
    title: '国画：小鸡啄米',
    text: '学习用中锋和侧锋画小鸡，画面里至少有三只小鸡，可以添加米粒和草地。',
    style: 'landscape',
    mine: 'handed-in',
    works: [
      {
        by: 'me',
        title: '五只小鸡',
        text: '小鸡们在草地上找米吃。',
        grade: ['A+', '笔墨干净利落，小鸡的动态各不相同，画面很有生活气息。'],
        hall: 2,
      },
      {
        by: '小红',
        title: '小鸡一家',
        text: '鸡妈妈带着小鸡出门。',
        grade: ['A', '构图完整，鸡妈妈画得很有神。'],
        hall: 1,
      },
      { by: '小刚', title: '抢米', text: '两只小鸡在抢一粒米。', grade: ['B', '想法很有趣，墨色可以再浓淡分明一些。'] },
      { by: '小丽', title: '雨后', text: '雨停了，小鸡出来散步。', grade: ['A', '背景处理得好，注意小鸡的比例。'] },
    ],
  },
  {
    back: 1,
    n: 2,
    title: '线描：我的家',
    text: '用黑色水笔画出你家的客厅或卧室，线条要流畅，物品要有前后遮挡关系。',
    style: 'still-life',
    mine: 'handed-in',
    works: [
      { by: 'me', title: '我的小书房', text: '书桌、台灯和书架。', grade: ['A', '线条流畅，前后关系清楚。'], hall: 1 },
      {
        by: '小刚',
        title: '热闹的客厅',
        text: '爷爷在看报纸，小猫在睡觉。',
        grade: ['A+', '细节丰富，人物和小猫都很生动，是一幅出色的作品。'],
        hall: 2,
      },
    ],
  },
  {
    back: 2,
    n: 1,
    title: '色彩：海底世界',
    text: '想象海底的样子，用油画棒或水彩笔画出鱼、珊瑚和海草，颜色要鲜艳。',
    style: 'abstract',
    mine: 'handed-in',
    works: [
      {
        by: 'me',
        title: '珊瑚城堡',
        text: '小鱼住在珊瑚做的城堡里。',
        grade: ['A', '色彩鲜艳大胆，想象力丰富。'],
        hall: 2,
      },
      {
        by: '小丽',
        title: '水母舞会',
        text: '会发光的水母在跳舞。',
        grade: ['A+', '冷暖色搭配得非常漂亮，画面很有梦幻感。'],
        hall: 1,
      },
    ],
  },
  {
    back: 2,
    n: 2,
    title: '剪纸：窗花',
    text: '把正方形彩纸对折两次，剪出对称的窗花图案。',
    style: 'abstract',
    mine: 'open',
    works: [],
  },
];

export const homeworkSteps: SeedStep[] = [
  {
    step: 10,
    name: 'work categories',
    async run(trx, seed) {
      const { ctx } = seedApp(trx, seed);
      const tree: [string, string[]][] = [
        ['国画', ['山水', '花鸟', '人物']],
        ['油画', []],
        ['水彩', []],
        ['素描', []],
        ['书法', ['楷书', '行书']],
        ['版画', []],
      ];
      for (const [order, [name, children]] of tree.entries()) {
        // The parent goes in first because its children need its id. Children are numbered from 0
        // again under each parent.
        const top = must(await addCategory(ctx, { name, order }), 'added') as { id: number };
        for (const [i, child] of children.entries())
          must(await addCategory(ctx, { name: child, parentId: top.id, order: i }), 'added');
      }
    },
  },
  {
    step: 11,
    name: 'banners of the home and exhibition tabs',
    async run(trx, seed) {
      const { ctx } = seedApp(trx, seed);
      const banners: [1 | 2, number][] = [
        [1, 101],
        [1, 102],
        [1, 103],
        [2, 104],
        [2, 105],
      ];
      // order runs on across both types, 0 to 2 for type 1 and 3 to 4 for type 2, which still
      // keeps the sequence within each type.
      for (const [order, [type, pictureSeed]] of banners.entries()) {
        const picture = await pictureJpeg(pictureSeed, 'banner', 1125, 450);
        must(await addBanner(ctx, { type, picture, link: '', order }), 'added');
      }
    },
  },
  {
    step: 12,
    name: 'homework, works, grades and hall placements of the demo class',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      const me = await demoAccount(trx, DEMO_PUPIL_PHONE);
      // Stops before any homework is set for a pupil without a class, and narrows class_id to a
      // number for the code below.
      if (me.class_id === null) throw new Error('demo seed: the demo pupil has no class');
      const hash = await seed.passwordHash();
      const pupils = new Map<Pupil, number>([['me', me.id]]);
      for (const [i, c] of CLASSMATES.entries()) {
        const id = await insertAccount(trx, {
          ...c,
          password_hash: hash,
          type: 1,
          age: 9,
          province_code: me.province_code,
          city_code: me.city_code,
          district_code: me.district_code,
          class_id: me.class_id,
          class_status: 'confirmed',
          created_at: seed.now - (80 - i) * DAY_MS,
        });
        // The nickname is the key because by holds nicknames in the tables. With 'me' added above,
        // each Pupil value has an id, which the assertions in the lookups below rely on.
        pupils.set(c.nickname, id);
      }

      // One counter for the whole step gives each picture its own seed: 7 homework pictures and
      // two for each of 10 works use 1 to 27, the extras 28 and 29. The banners start above that,
      // at 101.
      let pictureSeed = 1;
      for (const hw of HOMEWORK) {
        const slot = monthBack(seed.now, seed.settings.timeZone, hw.back);
        // A month back counts as 30 days, and higher numbers are more recent: back 0 gives 6, 4
        // and 2 days for n 1 to 3, and back 1 gives 36 days for n 1. This only dates the records;
        // the month the homework is filed under comes from slot.
        const setAt = seed.now - (hw.back * 30 + (4 - hw.n) * 2) * DAY_MS;
        setTime(setAt);
        const set = must(
          await setHomework(ctx, {
            classId: me.class_id,
            title: hw.title,
            content: hw.text,
            uploadIds: await pictures(ctx, [[pictureSeed++, hw.style]]),
            schoolYear: slot.schoolYear,
            month: slot.month,
            n: hw.n,
          }),
          'set',
        ) as { id: number; workNo: string };

        // Everyone who hands in a work also takes the homework up, so the authors come first. The
        // Set keeps a pupil with several works from taking it up twice.
        const takers = new Set<Pupil>(hw.works.map((w) => w.by));
        if (hw.mine !== 'open') takers.add('me');
        for (const [i, pupil] of [...takers].entries()) {
          // Takers follow each other every three hours, so even four of them are done after 12
          // hours, before the first work is handed in at 24.
          setTime(setAt + (i + 1) * 3 * 60 * 60_000);
          must(await takeUpHomework(ctx, await sessionOf(ctx.db, pupils.get(pupil)!), set.id), 'taken-up');
        }
        for (const [i, w] of hw.works.entries()) {
          // The clock jumps back for each further work: the first moves it to 72 hours after setAt
          // for grading, and the second is handed in at 26 hours. Grading that late only suits
          // homework set at least three days back; under n 3 of the current month, set 2 days
          // back, it would be dated after seed.now.
          setTime(setAt + DAY_MS + i * 2 * 60 * 60_000);
          const imgs = await pictures(ctx, [
            [pictureSeed++, hw.style],
            [pictureSeed++, 'abstract'],
          ]);
          const work = must(
            await handInWork(ctx, await sessionOf(ctx.db, pupils.get(w.by)!), {
              no: set.workNo,
              title: w.title,
              detail: w.text,
              pictures: imgs,
            }),
            'created',
          ) as { id: number };
          setTime(setAt + 3 * DAY_MS + i * 60 * 60_000);
          if (w.grade)
            must(await gradeWork(ctx, { workId: work.id, rating: w.grade[0], evaluation: w.grade[1] }), 'graded');
          // One placement at the highest level: every hall below it lists the work too.
          if (w.hall) must(await placeWork(ctx, { workId: work.id, level: w.hall }), 'placed');
        }
      }

      const extras: { by: Pupil; title: string; text: string; back: number; hall?: boolean }[] = [
        { by: 'me', title: '我画的小猫', text: '家里的小猫咪在晒太阳。', back: 1, hall: true },
        { by: '小红', title: '周末写生', text: '和爸爸妈妈去公园写生。', back: 0 },
      ];
      // Works that answer no homework and stay ungraded: back 1 dates one 31 days back, back 0 the
      // other one day back. The exhibition step looks up 我画的小猫 by title as well.
      for (const e of extras) {
        setTime(seed.now - (e.back * 30 + 1) * DAY_MS);
        const imgs = await pictures(ctx, [[pictureSeed++, 'landscape']]);
        const work = must(
          await handInWork(ctx, await sessionOf(ctx.db, pupils.get(e.by)!), {
            no: '',
            title: e.title,
            detail: e.text,
            pictures: imgs,
          }),
          'created',
        ) as { id: number };
        if (e.hall) must(await placeWork(ctx, { workId: work.id, level: SCHOOL_LEVELS.class }), 'placed');
      }
    },
  },
  {
    step: 13,
    name: 'personal works of the demo social user',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      const socialId = (await demoAccount(trx, DEMO_SOCIAL_PHONE)).id;
      // Only top-level categories are kept, so the name of a subcategory would not be found below.
      const categories = (await findCategories(trx)).filter((c) => c.parent_id === null);
      const category = (name: string) => categories.find((c) => c.name === name)?.id;
      const works: [string, string, string, PictureStyle][] = [
        ['国画', '春江水暖', '仿宋人笔意，写江南早春。', 'landscape'],
        ['国画', '墨竹', '四尺斗方，一气呵成。', 'still-life'],
        ['油画', '黄昏的码头', '布面油画，60×80厘米。', 'landscape'],
        ['水彩', '雨后小巷', '周末在老城区写生。', 'landscape'],
        ['书法', '临《兰亭序》', '每日一临，记录练字的过程。', 'abstract'],
        ['油画', '静物·瓶花', '练习色彩关系的小品。', 'still-life'],
      ];
      for (const [i, [cate, title, content, style]] of works.entries()) {
        // Spreads the works over months: the first is 2 days back, the second 27 and the sixth
        // 127.
        setTime(seed.now - (i * 25 + 2) * DAY_MS);
        const imgs = await pictures(ctx, [
          [200 + i * 2, style],
          [201 + i * 2, 'abstract'],
        ]);
        // An unknown name gives undefined, and the work is then published without a categoryId
        // instead of failing.
        const id = category(cate);
        must(
          await publishPersonalWork(ctx, await sessionOf(ctx.db, socialId), {
            ...(id !== undefined ? { categoryId: id } : {}),
            title,
            content,
            pictures: imgs,
          }),
          'created',
        );
      }
    },
  },
  {
    step: 14,
    name: 'a graded work of the demo pupil that hangs in the school hall',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      const me = await demoAccount(trx, DEMO_PUPIL_PHONE);
      // The pupil's other school-hall works have climbed on; this one can still be entered for the county.
      setTime(seed.now - 40 * DAY_MS);
      // Its picture seeds 140 and 141 lie between those of the banners and those of the personal
      // works, which start at 200.
      const work = must(
        await handInWork(ctx, await sessionOf(trx, me.id), {
          no: '',
          title: '校园里的玉兰',
          detail: '教学楼前的玉兰花开了，白白的像一只只小鸽子。',
          pictures: await pictures(ctx, [
            [140, 'still-life'],
            [141, 'landscape'],
          ]),
        }),
        'created',
      ) as { id: number };
      // Grading and placing are dated three days after the work was handed in.
      setTime(seed.now - 37 * DAY_MS);
      must(
        await gradeWork(ctx, { workId: work.id, rating: 'A', evaluation: '花瓣的明暗画得细腻，构图饱满。' }),
        'graded',
      );
      // The work stays at this level because the exhibition step does not list its title among
      // those it raises; adding it there would leave the pupil without a work in the school hall.
      must(await placeWork(ctx, { workId: work.id, level: SCHOOL_LEVELS.school }), 'placed');
    },
  },
];
