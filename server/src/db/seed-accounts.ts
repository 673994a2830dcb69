/*
 * Supplies seed steps 2 to 5 as data: each entry has a number, a label and a `run` that inserts
 * its rows through the transaction it is handed. The entries are spread after the core step, and
 * step 3 relies on that order, because it looks up a class which step 1 inserts. Past times are
 * offsets from `ctx.now`, so the rows of one run share one clock.
 */
import { maskedPhone } from '../services/registration.ts';
import type { SeedStep } from './seed.ts';

export const DEMO_NO_ROLE_PHONE = '13700000003';
export const DEMO_PENDING_PUPIL_PHONE = '13600000004';

const DAY_MS = 24 * 60 * 60_000;
/** 上海市 徐汇区, where the demo school lies. */
const REGION = { province_code: '310000', city_code: '310100', district_code: '310104' };

/** Demo steps for registration and role cases, pending pupils, more schools; numbers continue the core steps and never change once shipped. */
export const accountSteps: SeedStep[] = [
  {
    step: 2,
    name: 'account without a role',
    async run(trx, ctx) {
      await trx
        .insertInto('accounts')
        .values({
          phone: DEMO_NO_ROLE_PHONE,
          password_hash: await ctx.passwordHash(),
          type: 0,
          nickname: maskedPhone(DEMO_NO_ROLE_PHONE),
          real_name: '',
          sex: 0,
          age: 0,
          created_at: ctx.now - 2 * DAY_MS,
        })
        .execute();
    },
  },
  {
    step: 3,
    name: 'pupil waiting for the school to confirm the class',
    async run(trx, ctx) {
      // Class ids are generated, so the class is found by school, grade and class name. Renaming
      // any of them in step 1 makes this throw, which rolls the step back and stops the seeding.
      const cls = await trx
        .selectFrom('classes as c')
        .innerJoin('grades as g', 'g.id', 'c.grade_id')
        .innerJoin('schools as s', 's.id', 'g.school_id')
        .select('c.id')
        .where('s.name', '=', '阳光小学')
        .where('g.name', '=', '三年级')
        .where('c.name', '=', '1班')
        .executeTakeFirstOrThrow();
      // `class_id` is filled in although the class is unconfirmed; only `class_status` tells this
      // pupil from a confirmed one.
      await trx
        .insertInto('accounts')
        .values({
          phone: DEMO_PENDING_PUPIL_PHONE,
          password_hash: await ctx.passwordHash(),
          type: 1,
          nickname: '小红',
          real_name: '张小红',
          sex: 2,
          age: 9,
          ...REGION,
          class_id: cls.id,
          class_status: 'pending',
          created_at: ctx.now - DAY_MS,
        })
        .execute();
    },
  },
  {
    step: 4,
    name: 'a middle school and a school without grades',
    async run(trx) {
      const middle = await trx
        .insertInto('schools')
        .values({ name: '晨光中学', district_code: REGION.district_code, status: 'active' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `i + 7` carries on from the primary grades' 1 to 6: 七年级 gets 7 and 九年级 gets 9.
      for (const [i, gradeName] of ['七年级', '八年级', '九年级'].entries()) {
        const grade = await trx
          .insertInto('grades')
          .values({ school_id: middle.id, name: gradeName, sort_order: i + 7 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // No later row needs these class ids, so both classes go in with one insert and nothing is
        // returned.
        await trx
          .insertInto('classes')
          .values(['1班', '2班'].map((name) => ({ grade_id: grade.id, name })))
          .execute();
      }
      // Without grades, this school drops out of any inner join from schools to grades.
      await trx
        .insertInto('schools')
        .values({ name: '星河小学', district_code: REGION.district_code, status: 'active' })
        .execute();
    },
  },
  {
    step: 5,
    name: 'app versions',
    async run(trx, ctx) {
      // The version the app reports itself, so the update check answers "当前已是最新版本".
      await trx
        .insertInto('app_versions')
        .values(
          (['android', 'ios', 'web'] as const).map((platform) => ({
            platform,
            version: '1.0.0',
            note: '首个版本',
            url: '',
            released_at: ctx.now - 30 * DAY_MS,
          })),
        )
        .execute();
    },
  },
];
