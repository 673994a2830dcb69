/*
 * Seeds the public side of the demo world in two steps: site content with messages, then works
 * that hang in halls of every school level and collect likes. Both steps work mostly through the
 * ordinary service functions, on a clock that seedApp lets them move, so the records are spread
 * over past days. The second step leans on earlier data: it finds the demo pupil by phone and the
 * demo class's works by title, so those must exist before it runs. The admirers it inserts are in
 * turn looked up by phone when the personal halls are seeded.
 */
import { findConfirmedPupilsOf, insertAccount, updateAccount } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { findClassWorks, findWork } from '../db/works.ts';
import { addArticle, setHeaderPicture } from '../services/content.ts';
import { SCHOOL_LEVELS, placeWork } from '../services/halls.ts';
import { likeWork } from '../services/likes.ts';
import { listMessages, markRead, sendMessage } from '../services/messages.ts';
import { addClass, addGrade, addSchool } from '../services/schools.ts';
import { claimUploads } from '../services/uploads.ts';
import { gradeWork, handInWork } from '../services/works.ts';
import { demoAccount, must, pictures, seedApp, sessionOf } from './homework.ts';
import { pictureJpeg } from './pictures.ts';
import { DEMO_PUPIL_PHONE, DEMO_REGION, DEMO_SOCIAL_PHONE, type SeedStep } from './world.ts';

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/** 上海市 浦东新区: the second district, with a school of its own. */
const SECOND_DISTRICT = '310115';

const NOTICES = [
  [
    '寒假美术作品征集开始啦',
    '<p>寒假期间，欢迎同学们把自己的<strong>绘画、手工、书法</strong>作品上传到课外作品。</p><p>优秀作品将进入县级展厅展出。</p>',
  ],
  ['县级展厅本月评选结果公布', '<p>本月共有 <em>12</em> 幅作品入选县级展厅，快去“美术展厅”看看吧！</p>'],
  ['系统维护通知', '<p>本周六 22:00–24:00 系统维护，期间可能无法上传作品，敬请谅解。</p>'],
] as const;

const HELP = [
  [
    '如何领取和提交作业',
    '<h3>领取作业</h3><p>在首页点击“美术作业”，在“未领取”中选择作业，点击“领取作业”。</p><h3>提交作业</h3><p>在“已领取”中点击作业，拍照上传最多三张图片后点击“提交”。</p>',
  ],
  [
    '作品怎样进入展厅',
    '<p>老师批改后，优秀作品会被放入<strong>班级展厅</strong>或<strong>学校展厅</strong>，获得更多点赞的作品还会进入县级及以上展厅。</p>',
  ],
  [
    '点赞和收藏有什么不同',
    '<ul><li>点赞是公开的，每件作品只能赞一次；</li><li>收藏是自己的书签，可以随时取消。</li></ul>',
  ],
  ['忘记密码怎么办', '<p>在登录页点击“忘记密码”，用注册手机号收到的验证码重设密码。</p>'],
] as const;

/** Accounts that like works: each with an avatar, so the work detail shows pictures. */
const ADMIRERS = [
  { phone: '13900000021', nickname: '丹青', real_name: '周丹青', sex: 2 },
  { phone: '13900000022', nickname: '画外音', real_name: '吴晓峰', sex: 1 },
  { phone: '13900000023', nickname: '春晓', real_name: '郑春晓', sex: 2 },
] as const;

const SECOND_PUPILS = [
  { phone: '13800000021', nickname: '乐乐', real_name: '钱乐乐', sex: 1 },
  { phone: '13800000022', nickname: '甜甜', real_name: '冯甜甜', sex: 2 },
] as const;

/**
 * Stores one generated picture, ties the upload to the account, then points the account at it. The
 * claim goes before the update, so an upload that cannot be claimed throws before avatar_upload_id
 * is written. A single spec goes into pictures, hence the single id taken out.
 */
async function avatar(trx: Db, ctx: ReturnType<typeof seedApp>['ctx'], accountId: number, seed: number) {
  const [id] = await pictures(ctx, [[seed, 'abstract']]);
  must(await claimUploads(trx, [id!], { kind: 'avatar', id: accountId }, ctx.now()), 'claimed');
  await updateAccount(trx, accountId, { avatar_upload_id: id! });
}

/** The demo class's works by title. */
async function demoClassWork(trx: Db, title: string): Promise<number> {
  // The demo pupil's class_id selects whose works are searched, so the pupil must already belong
  // to a class.
  const me = await demoAccount(trx, DEMO_PUPIL_PHONE);
  // find takes the first match, so a title looked up here should belong to one work of the class.
  // A title that was changed in the homework data ends in the error below, not in a silently
  // skipped placement.
  const found = (await findClassWorks(trx, me.class_id!, 200)).find((w) => w.title === title);
  if (!found) throw new Error(`demo seed: no work ${title} in the demo class`);
  return found.id;
}

export const exhibitionSteps: SeedStep[] = [
  {
    step: 20,
    name: 'header picture, notices, help articles and messages',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      must(await setHeaderPicture(ctx, await pictureJpeg(110, 'banner', 1125, 600)), 'set');
      for (const [i, [title, content]] of NOTICES.entries()) {
        // Counts back from the number of notices so that table order is also time order: with
        // three notices the first is dated three days before seed.now and the last one day before.
        setTime(seed.now - (NOTICES.length - i) * DAY_MS);
        must(await addArticle(ctx, { kind: 'notice', title, content }), 'added');
      }
      // Help articles get an explicit order from their index. The clock stays where the last
      // notice left it, one day back.
      for (const [order, [title, content]] of HELP.entries())
        must(await addArticle(ctx, { kind: 'help', title, content, order }), 'added');

      // Each row holds phone, title, content and whether the message ends up read. Titles must
      // differ within one phone's rows, because the read flag is applied by title further down;
      // the same title under both phones does no harm.
      const messages: [string, string, string, boolean][] = [
        [DEMO_PUPIL_PHONE, '欢迎使用', '欢迎来到阳光小学美术课堂，快去首页看看本月的美术作业吧。', true],
        [DEMO_PUPIL_PHONE, '作业已批改', '你的作品《五只小鸡》获得了 A+，老师的评语已经可以查看了。', true],
        [DEMO_PUPIL_PHONE, '作品进入县级展厅', '恭喜！你的作品《五只小鸡》已进入县级展厅展出。', false],
        [DEMO_PUPIL_PHONE, '新作业提醒', '老师布置了新作业《手工：纸盘面具》，记得按时领取和提交。', false],
        [DEMO_SOCIAL_PHONE, '欢迎使用', '欢迎加入美术展厅，您可以在个人书房发布作品。', true],
        [DEMO_SOCIAL_PHONE, '县级展厅入驻说明', '作品进入县级展厅需支付入驻费用，详情请查看帮助中心。', false],
      ];
      for (const [i, [phone, title, content]] of messages.entries()) {
        // Six hours lie between messages: the first of the six is sent 36 hours before seed.now,
        // the last 6 hours before. The clock then stays there, so the reading below is dated no
        // earlier than the sending.
        setTime(seed.now - (messages.length - i) * 6 * HOUR_MS);
        must(await sendMessage(ctx, { phone }, { title, content }), 'sent');
      }
      for (const phone of [DEMO_PUPIL_PHONE, DEMO_SOCIAL_PHONE]) {
        const session = await sessionOf(trx, (await demoAccount(trx, phone)).id);
        // The phone test matters because 欢迎使用 occurs for both accounts.
        const read = messages.filter((m) => m[0] === phone && m[3]).map((m) => m[1]);
        // Ids are not kept from sending, so they are fetched from the account's own list. A title
        // missing from the returned rows stays unread without an error.
        for (const r of await listMessages(ctx, session, 1))
          if (read.includes(r.title)) must(await markRead(ctx, session, r.id), 'read');
      }
    },
  },
  {
    step: 21,
    name: 'works at every school level in two districts, liked by accounts with avatars',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      // Twenty days back lies before the first work of this step, dated 18 days back. The new
      // accounts do not depend on this clock for their age: each carries its own created_at,
      // between 50 and 38 days back.
      setTime(seed.now - 20 * DAY_MS);
      const hash = await seed.passwordHash();

      // A school in a second district, with two pupils whose works climb the halls.
      const school = must(await addSchool(ctx, { name: '明德小学', districtCode: SECOND_DISTRICT }), 'added') as {
        id: number;
      };
      const grade = must(await addGrade(ctx, { schoolId: school.id, name: '四年级' }), 'added') as { id: number };
      const cls = must(await addClass(ctx, { gradeId: grade.id, name: '1班' }), 'added') as { id: number };
      const region = { province_code: DEMO_REGION.province, city_code: DEMO_REGION.city };
      const second: number[] = [];
      for (const [i, p] of SECOND_PUPILS.entries()) {
        const id = await insertAccount(trx, {
          ...p,
          password_hash: hash,
          type: 1,
          age: 10,
          ...region,
          district_code: SECOND_DISTRICT,
          class_id: cls.id,
          class_status: 'confirmed',
          created_at: seed.now - (50 - i) * DAY_MS,
        });
        // Picture seeds are split into ranges: from 300 for these pupils, 310 for the admirers,
        // 320 for the classmates, and 330 to 341 for the works. They stay distinct as long as no
        // group of accounts grows beyond ten.
        await avatar(trx, ctx, id, 300 + i);
        second.push(id);
      }
      const admirers: number[] = [];
      for (const [i, a] of ADMIRERS.entries()) {
        const id = await insertAccount(trx, {
          ...a,
          password_hash: hash,
          type: 2,
          age: 30 + i,
          ...region,
          district_code: DEMO_REGION.district,
          created_at: seed.now - (40 - i) * DAY_MS,
        });
        await avatar(trx, ctx, id, 310 + i);
        admirers.push(id);
      }
      // The demo pupil's classmates like too, with faces of their own.
      const me = await demoAccount(trx, DEMO_PUPIL_PHONE);
      // The demo pupil is left out, so it gets no avatar here and is not among the likers below.
      const classmates = (await findConfirmedPupilsOf(trx, me.class_id!)).filter((id) => id !== me.id);
      for (const [i, id] of classmates.entries()) await avatar(trx, ctx, id, 320 + i);

      // Each row holds an index into second, the title, the text, the rating with its evaluation,
      // and the hall level. The index alternates, so both pupils have three works, and the six
      // rows cover six levels once each.
      const made: [number, string, string, [string, string], number][] = [
        [
          0,
          '浦江夜景',
          '夜晚的东方明珠和外滩的灯光。',
          ['A+', '<p>夜景的<strong>灯光层次</strong>处理得非常好。</p>'],
          SCHOOL_LEVELS.national,
        ],
        [
          1,
          '我的小花园',
          '阳台上种的太阳花开了。',
          ['A', '<p>色彩明快，花朵的形态各不相同。</p>'],
          SCHOOL_LEVELS.province,
        ],
        [0, '奔跑的小狗', '放学路上遇到的一只小白狗。', ['A', '<p>动态抓得准，线条流畅。</p>'], SCHOOL_LEVELS.city],
        [
          1,
          '秋天的银杏',
          '学校门口的银杏树黄了。',
          ['B', '<p>构图完整，颜色还可以更丰富一些。</p>'],
          SCHOOL_LEVELS.county,
        ],
        [0, '我的同桌', '给同桌画的一幅肖像。', ['A', '<p>人物神态生动。</p>'], SCHOOL_LEVELS.school],
        [1, '彩色的风筝', '春天和爸爸一起放风筝。', ['A-', '<p>画面活泼，注意风筝线的透视。</p>'], SCHOOL_LEVELS.class],
      ];
      const secondWorks: [number, number][] = [];
      for (const [i, [by, title, text, [rating, evaluation], level]] of made.entries()) {
        // The rows run from 18 days back to 13 days back. Handing in, grading and placing one work
        // share the same moment.
        setTime(seed.now - (18 - i) * DAY_MS);
        const imgs = await pictures(ctx, [
          [330 + i * 2, 'landscape'],
          [331 + i * 2, 'still-life'],
        ]);
        const work = must(
          await handInWork(ctx, await sessionOf(trx, second[by]!), { no: '', title, detail: text, pictures: imgs }),
          'created',
        ) as { id: number };
        must(await gradeWork(ctx, { workId: work.id, rating, evaluation }), 'graded');
        must(await placeWork(ctx, { workId: work.id, level }), 'placed');
        secondWorks.push([work.id, level]);
      }

      // The demo class's best works climb too: one up to every level from the county on.
      const climbs: [string, number][] = [
        ['五只小鸡', SCHOOL_LEVELS.county],
        ['热闹的客厅', SCHOOL_LEVELS.city],
        ['水母舞会', SCHOOL_LEVELS.province],
        ['珊瑚城堡', SCHOOL_LEVELS.national],
      ];
      const demoWorks: [number, number][] = [];
      for (const [title, level] of climbs) {
        // Raises a work that the homework step already placed in the class or school hall; 水母舞会
        // goes from the class hall straight to the province.
        const id = await demoClassWork(trx, title);
        must(await placeWork(ctx, { workId: id, level }), 'placed');
        demoWorks.push([id, level]);
      }
      const classHall = ['小鸡一家', '我的小书房', '我画的小猫'];
      // These already hang in the class hall from the homework step, so they are only listed for
      // likes and not placed again.
      for (const title of classHall) demoWorks.push([await demoClassWork(trx, title), SCHOOL_LEVELS.class]);

      // Likes: anyone likes what hangs at the county or above; the class and school halls are
      // liked by pupils of their own school.
      let at = seed.now - 10 * DAY_MS;
      // Moves the clock on by 37 minutes before each like, so no two likes share a time. Starting
      // ten days back, 389 such steps fit before seed.now would be passed.
      const like = async (accountId: number, workId: number) => {
        setTime((at += 37 * 60_000));
        must(await likeWork(ctx, await sessionOf(trx, accountId), workId), 'liked');
      };
      const publicLikers = [...admirers, ...second, ...classmates];
      for (const [i, [id, level]] of [...secondWorks, ...demoWorks].entries()) {
        const own = secondWorks.some(([w]) => w === id) ? second : classmates;
        const likers = level >= SCHOOL_LEVELS.county ? publicLikers : own;
        const author = (await findWork(trx, id))!.account_id;
        // Varies the number of likes by position. With eight public likers the first work has a
        // count of 8, of which 7 remain once its author is left out, and the fourth has 5. At the
        // twelfth position three classmates minus 3 would give no like at all, so the count is
        // held at 1 or more.
        const count = Math.max(1, likers.length - (i % 4));
        for (const liker of likers.filter((l) => l !== author).slice(0, count)) await like(liker, id);
      }
    },
  },
];
