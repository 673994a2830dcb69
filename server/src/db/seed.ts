/*
 * Fills a database with demo data by running numbered steps and recording each finished number in
 * `seed_steps`. `runSeed` reads the recorded numbers, builds one context for the whole run and
 * hands it with a fresh transaction to each step not yet recorded. Steps share nothing but that
 * context and the rows earlier steps left behind, so their order in the list matters.
 */
import { GRADE_NAMES } from '@artovell/contract';
import type { Settings } from '../settings.ts';
import { hashPassword } from '../services/passwords.ts';
import type { Db } from './index.ts';
import { accountSteps } from './seed-accounts.ts';
import { homeworkSteps } from './seed-homework.ts';

export interface SeedContext {
  settings: Settings;
  now: number;
  /** The demo password's hash, made once: scrypt is slow on purpose. */
  passwordHash: () => Promise<string>;
}

/**
 * `step` is the identity checked against `seed_steps`; `name` is only stored beside it. `run` must
 * write through `trx`, or its rows would survive a rollback.
 */
export interface SeedStep {
  step: number;
  name: string;
  run(trx: Db, ctx: SeedContext): Promise<void>;
}

export const DEMO_PUPIL_PHONE = '13800000001';
export const DEMO_SOCIAL_PHONE = '13900000002';

/** 上海市 徐汇区 from the shared region list. */
const DEMO_REGION = { province: '310000', city: '310100', district: '310104' };
// A primary school: the first six grades.
const PRIMARY_GRADES = GRADE_NAMES.slice(0, 6);
const CLASS_NAMES = ['1班', '2班', '3班'];

/**
 * The demo world, step by step like migrations: a step added later reaches a data dir seeded
 * before it. Never change a step that has shipped; add the next one.
 */
const coreSteps: SeedStep[] = [
  {
    step: 1,
    name: 'school and demo accounts',
    async run(trx, ctx) {
      const school = await trx
        .insertInto('schools')
        .values({ name: '阳光小学', district_code: DEMO_REGION.district, status: 'active' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Set inside the loops below, since the id of 三年级 2班 exists only once that row is inserted.
      let pupilClass: number | undefined;
      for (const [i, gradeName] of PRIMARY_GRADES.entries()) {
        const grade = await trx
          .insertInto('grades')
          .values({ school_id: school.id, name: gradeName, sort_order: i + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Classes go in one at a time because each id is needed for the comparison below; six
        // grades with three classes make 18 rows.
        for (const className of CLASS_NAMES) {
          const cls = await trx
            .insertInto('classes')
            .values({ grade_id: grade.id, name: className })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (gradeName === '三年级' && className === '2班') pupilClass = cls.id;
        }
      }
      const passwordHash = await ctx.passwordHash();
      const region = {
        province_code: DEMO_REGION.province,
        city_code: DEMO_REGION.city,
        district_code: DEMO_REGION.district,
      };
      await trx
        .insertInto('accounts')
        .values([
          {
            phone: DEMO_PUPIL_PHONE,
            password_hash: passwordHash,
            type: 1,
            nickname: '小明',
            real_name: '王小明',
            sex: 1,
            age: 9,
            ...region,
            class_id: pupilClass ?? null,
            class_status: 'confirmed',
            created_at: ctx.now - 90 * 24 * 60 * 60_000,
          },
          {
            phone: DEMO_SOCIAL_PHONE,
            password_hash: passwordHash,
            type: 2,
            nickname: '墨香',
            real_name: '李华',
            sex: 2,
            age: 32,
            ...region,
            created_at: ctx.now - 60 * 24 * 60 * 60_000,
          },
        ])
        .execute();
    },
  },
];

/**
 * Steps run in array order, not sorted by number, so a step must stand after those whose rows it
 * reads.
 */
export const demoSteps: SeedStep[] = [...coreSteps, ...accountSteps, ...homeworkSteps];

/** Runs the steps this data dir has not seen yet, each in one transaction with its record. */
export async function runSeed(db: Db, settings: Settings, now: number, steps = demoSteps): Promise<number[]> {
  const done = new Set((await db.selectFrom('seed_steps').select('step').execute()).map((r) => r.step));
  let hash: Promise<string> | undefined;
  const ctx: SeedContext = {
    settings,
    now,
    // `??=` keeps the promise, not its result, so even overlapping calls share one hashing. It
    // starts on the first call: a run whose steps need no password never pays for scrypt.
    passwordHash: () => (hash ??= hashPassword(settings.demoPassword, settings.scryptLogN)),
  };
  const applied: number[] = [];
  for (const s of steps) {
    if (done.has(s.step)) continue;
    // If the step or its record fails, both roll back and the error leaves `runSeed`. Earlier
    // steps stay committed, so the next run resumes at the failed one.
    await db.transaction().execute(async (trx) => {
      await s.run(trx, ctx);
      await trx.insertInto('seed_steps').values({ step: s.step, name: s.name, applied_at: now }).execute();
    });
    // Reached only after the commit. With step 1 already recorded, the default list returns [2, 3,
    // 4, 5].
    applied.push(s.step);
  }
  return applied;
}
