/*
 * Seeds the contact text and a neighbouring class whose graded homework the demo pupil's school
 * can see. Apart from the pupils' accounts, which are inserted directly, the changes go through
 * the services, with the time set back before the homework calls. The homework must exist before a
 * pupil takes it up, and a work must be handed in before it can be graded. Step 71 also relies on
 * the demo school and the demo pupil already being there.
 */
import { schoolYearOf } from '@artovell/contract';
import { localTime } from '../clock.ts';
import { insertAccount } from '../db/accounts.ts';
import { classesOf, findSchoolByName, gradesOf } from '../db/schools.ts';
import { setClassOpen } from '../services/appreciation.ts';
import { setContactText } from '../services/feedback.ts';
import { setHomework, takeUpHomework } from '../services/homework.ts';
import { gradeWork, handInWork } from '../services/works.ts';
import { demoAccount, must, pictures, seedApp, sessionOf } from './homework.ts';
import { DEMO_PUPIL_PHONE, DEMO_REGION, type SeedStep } from './world.ts';

const DAY_MS = 24 * 60 * 60_000;

/**
 * The demo world's test looks for 电话 in the text served, so that word has to stay.
 */
const CONTACT = [
  '<p>阳光美育服务中心</p>',
  '<p>地址：上海市徐汇区漕溪北路100号</p>',
  '<p>电话：021-00000000（工作日 9:00-17:00）</p>',
  '<p>邮箱：service@example.com</p>',
].join('\n');

/** Pupils of the neighbouring class, whose graded homework the school side opened to the school. */
const NEIGHBOURS = [
  { phone: '13800000031', nickname: '小军', real_name: '周小军', sex: 1, title: '我家的小狗', grade: 'A' },
  { phone: '13800000032', nickname: '小燕', real_name: '吴小燕', sex: 2, title: '窗外的大树', grade: 'A+' },
] as const;

export const appreciationSteps: SeedStep[] = [
  {
    step: 70,
    name: 'the contact text',
    async run(trx, seed) {
      const { ctx } = seedApp(trx, seed);
      must(await setContactText(ctx, CONTACT), 'set');
    },
  },
  {
    step: 71,
    name: "graded homework of a neighbouring class, opened to the demo pupil's school",
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      const me = await demoAccount(trx, DEMO_PUPIL_PHONE);
      const school = await findSchoolByName(trx, '阳光小学', DEMO_REGION.district);
      const grade = school && (await gradesOf(trx, school.id)).find((g) => g.name === '三年级');
      const cls = grade && (await classesOf(trx, grade.id)).find((c) => c.name === '1班');
      // Stops if the lookup lands on the demo pupil's own class, since the homework would then not
      // belong to a neighbour.
      if (!cls || cls.id === me.class_id) throw new Error('demo seed: no neighbouring class 三年级 1班');
      // The period comes from the present local date, not from the moment the homework is set.
      // Seeded on 3 October, it is filed under month 10 though set on 27 September.
      const t = localTime(seed.now, seed.settings.timeZone);
      setTime(seed.now - 6 * DAY_MS);
      const hw = must(
        await setHomework(ctx, {
          classId: cls.id,
          title: '水彩：身边的风景',
          content: '画一处你每天都能看到的风景。',
          uploadIds: await pictures(ctx, [[301, 'landscape']]),
          schoolYear: schoolYearOf(t.year, t.month),
          month: t.month,
          n: 1,
        }),
        'set',
      ) as { id: number; workNo: string };
      const hash = await seed.passwordHash();
      // The index staggers the two pupils: the first hands in 5 days ago and is graded 3 days ago,
      // the second 4 and 2. Both fall after the homework, set 6 days ago. It also gives them
      // different pictures, 302 and 303.
      for (const [i, p] of NEIGHBOURS.entries()) {
        // Copies the region from the demo pupil's account, and dates the account well before the
        // homework it will take up.
        const id = await insertAccount(trx, {
          phone: p.phone,
          nickname: p.nickname,
          real_name: p.real_name,
          sex: p.sex,
          password_hash: hash,
          type: 1,
          age: 9,
          province_code: me.province_code,
          city_code: me.city_code,
          district_code: me.district_code,
          class_id: cls.id,
          class_status: 'confirmed',
          created_at: seed.now - 60 * DAY_MS,
        });
        const session = await sessionOf(trx, id);
        setTime(seed.now - (5 - i) * DAY_MS);
        must(await takeUpHomework(ctx, session, hw.id), 'taken-up');
        // Taking up goes by the homework's id, handing in by its work number, which is why both
        // are kept from setHomework.
        const work = must(
          await handInWork(ctx, session, {
            no: hw.workNo,
            title: p.title,
            detail: '',
            pictures: await pictures(ctx, [[302 + i, 'landscape']]),
          }),
          'created',
        ) as { id: number };
        setTime(seed.now - (3 - i) * DAY_MS);
        must(await gradeWork(ctx, { workId: work.id, rating: p.grade, evaluation: '观察仔细，色彩明快。' }), 'graded');
      }
      must(await setClassOpen(ctx, cls.id, true), 'set');
    },
  },
];
