/*
 * Seeds the base of the demo world: schools with their grades and classes, accounts in different
 * states of registration, and app versions. Each step writes through the database handle passed to
 * its run function and dates its rows back from ctx.now. Step 1 has to come before step 3, which
 * finds its class by school, grade and class name rather than by an id handed on. The other steps
 * look up nothing that an earlier one made.
 */
import { APP_PLATFORMS, GRADE_NAMES } from '@artovell/contract';
import { insertAccount } from '../db/accounts.ts';
import { insertVersion } from '../db/app-versions.ts';
import type { Db } from '../db/index.ts';
import { classesOf, findSchoolByName, gradesOf, insertClass, insertGrade, insertSchool } from '../db/schools.ts';
import { maskedPhone } from '../services/registration.ts';
import {
  DEMO_NO_ROLE_PHONE,
  DEMO_PENDING_PUPIL_PHONE,
  DEMO_PUPIL_PHONE,
  DEMO_REGION,
  DEMO_SOCIAL_PHONE,
  type SeedStep,
} from './world.ts';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Renames the region's fields to the account columns, so it can be spread straight into an insert.
 */
const REGION = {
  province_code: DEMO_REGION.province,
  city_code: DEMO_REGION.city,
  district_code: DEMO_REGION.district,
};
// A primary school: the first six grades.
const PRIMARY_GRADES = GRADE_NAMES.slice(0, 6);
const CLASS_NAMES = ['1班', '2班', '3班'];

/** The school, the demo accounts, registration and role cases, pending pupils, more schools. */
export const accountSteps: SeedStep[] = [
  {
    step: 1,
    name: 'school and demo accounts',
    async run(trx, ctx) {
      const school = await insertSchool(trx, {
        name: '阳光小学',
        district_code: DEMO_REGION.district,
        status: 'active',
      });
      // Filled while the classes are being made, because the demo pupil's account needs the id of
      // 三年级 2班. If no grade or class name matched, the account would get a null class.
      let pupilClass: number | undefined;
      for (const [i, gradeName] of PRIMARY_GRADES.entries()) {
        // Positions count from 1, so 一年级 to 六年级 would hold 1 to 6; step 4 carries on the same
        // scale from 7.
        const grade = await insertGrade(trx, { school_id: school, name: gradeName, sort_order: i + 1 });
        for (const className of CLASS_NAMES) {
          const cls = await insertClass(trx, { grade_id: grade, name: className });
          if (gradeName === '三年级' && className === '2班') pupilClass = cls;
        }
      }
      // Computed once and shared, so both demo accounts have the same password.
      const passwordHash = await ctx.passwordHash();
      await insertAccount(trx, {
        phone: DEMO_PUPIL_PHONE,
        password_hash: passwordHash,
        type: 1,
        nickname: '小明',
        real_name: '王小明',
        sex: 1,
        age: 9,
        ...REGION,
        class_id: pupilClass ?? null,
        class_status: 'confirmed',
        created_at: ctx.now - 90 * DAY_MS,
      });
      await insertAccount(trx, {
        phone: DEMO_SOCIAL_PHONE,
        password_hash: passwordHash,
        type: 2,
        nickname: '墨香',
        real_name: '李华',
        sex: 2,
        age: 32,
        ...REGION,
        created_at: ctx.now - 60 * DAY_MS,
      });
    },
  },
  {
    step: 2,
    name: 'account without a role',
    // Type 0 comes with no region and no class. The masked phone stands in as nickname, so the
    // full number isn't used as the display name.
    async run(trx, ctx) {
      await insertAccount(trx, {
        phone: DEMO_NO_ROLE_PHONE,
        password_hash: await ctx.passwordHash(),
        type: 0,
        nickname: maskedPhone(DEMO_NO_ROLE_PHONE),
        real_name: '',
        sex: 0,
        age: 0,
        created_at: ctx.now - 2 * DAY_MS,
      });
    },
  },
  {
    step: 3,
    name: 'pupil waiting for the school to confirm the class',
    // Uses 1班, not the demo pupil's 2班, and leaves the class pending. demoClass throws if step 1
    // has not made that class, so no account is inserted without one.
    async run(trx, ctx) {
      await insertAccount(trx, {
        phone: DEMO_PENDING_PUPIL_PHONE,
        password_hash: await ctx.passwordHash(),
        type: 1,
        nickname: '小红',
        real_name: '张小红',
        sex: 2,
        age: 9,
        ...REGION,
        class_id: await demoClass(trx, '三年级', '1班'),
        class_status: 'pending',
        created_at: ctx.now - DAY_MS,
      });
    },
  },
  {
    step: 4,
    name: 'a middle school and a school without grades',
    async run(trx) {
      const middle = await insertSchool(trx, {
        name: '晨光中学',
        district_code: DEMO_REGION.district,
        status: 'active',
      });
      for (const [i, gradeName] of ['七年级', '八年级', '九年级'].entries()) {
        // The index starts at 0, so 七年级 gets 7, 八年级 8 and 九年级 9.
        const grade = await insertGrade(trx, { school_id: middle, name: gradeName, sort_order: i + 7 });
        for (const name of ['1班', '2班']) await insertClass(trx, { grade_id: grade, name });
      }
      // Gets no grades on purpose: it gives the demo a school that has no class to offer.
      await insertSchool(trx, { name: '星河小学', district_code: DEMO_REGION.district, status: 'active' });
    },
  },
  {
    step: 5,
    name: 'app versions',
    async run(trx, ctx) {
      // The version the app reports itself, so the update check answers "当前已是最新版本".
      for (const platform of APP_PLATFORMS) {
        await insertVersion(trx, {
          platform,
          version: '1.0.0',
          note: '首个版本',
          url: '',
          released_at: ctx.now - 30 * DAY_MS,
        });
      }
    },
  },
];

/** A class of the demo school, by its grade and name. */
async function demoClass(trx: Db, grade: string, name: string): Promise<number> {
  // A missing school or grade leaves the later lookups undefined instead of failing there, so the
  // one check on `c` covers all three levels. The district is part of the search because a
  // school's name alone need not be unique.
  const school = await findSchoolByName(trx, '阳光小学', DEMO_REGION.district);
  const g = school && (await gradesOf(trx, school.id)).find((r) => r.name === grade);
  const c = g && (await classesOf(trx, g.id)).find((r) => r.name === name);
  if (!c) throw new Error(`demo seed: no class ${grade} ${name} in the demo school`);
  return c.id;
}
