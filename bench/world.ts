// A generated world for the server bench, written in bulk straight into the tables (never
// through the API): schools, classes, pupils and social users, homework, works with covers,
// and hall placements, in the proportions of a large deployment scaled by the works count.
import { GRADE_NAMES, schoolYearOf } from '@artovell/contract';
import { areaList } from '@vant/area-data';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { localTime } from '../server/src/clock.ts';
import { rebuildHallEntries } from '../server/src/db/hall-entries.ts';
import type { Db } from '../server/src/db/index.ts';
import { cityOf, provinceOf } from '../server/src/services/halls.ts';
import { homeworkNumber } from '../server/src/services/homework.ts';

/** The full-size world: 2,000,000 works. Every other count follows from these per-class figures. */
const FULL_WORKS = 2_000_000;
const FULL_SCHOOLS = 600;
const FULL_CLASSES = 20_000;
const FULL_SOCIAL = 50_000;
const FULL_DISTRICTS = 150;
/**
 * Class, pupil and homework ids are computed from these per-class figures rather than looked up,
 * so a change here shifts every id range built from them.
 */
const PUPILS_PER_CLASS = 30;
const HOMEWORK_PER_CLASS = 20;
/** 60 hand-ins + 25 extracurricular per class and 6 personal works per social user make 2,000,000. */
const HAND_INS_PER_CLASS = 60;
const EXTRAS_PER_CLASS = 25;
const PERSONAL_PER_SOCIAL = 6;
/** 1,100,000 of the 1,700,000 school works hang in a hall, most only in their class's. */
const PLACED_SHARE = 1_100_000 / 1_700_000;
/**
 * Index 0 is level 1. The shares sum to 1, and the last one is never compared: levelOf gives the
 * final level whatever remains.
 */
const LEVEL_SHARES = [0.62, 0.22, 0.09, 0.04, 0.02, 0.01];
/** A third of the personal works hang in the public halls (entered for a fee or placed), most only in their county's. */
const SOCIAL_PLACED_SHARE = 1 / 3;
const SOCIAL_LEVEL_SHARES = [0.7, 0.2, 0.07, 0.03];

const DAY_MS = 24 * 60 * 60_000;

/**
 * The counts actually written. `works` is recomputed from the rounded classes and social users, so
 * it can differ from the number asked for.
 */
export interface WorldSize {
  works: number;
  schools: number;
  classes: number;
  pupils: number;
  social: number;
  districts: number;
}

/**
 * Scales every count by works / 2,000,000. For 20,000 works the factor is 0.01: 200 classes, 500
 * social users, 6 schools, 2 districts (1.5 rounded), and 200 × 85 + 500 × 6 = 20,000 works. The
 * minimums keep tiny worlds usable: asking for 1 work still gives 2 classes and 1 social user, so
 * 176 works.
 */
export function worldSize(works: number): WorldSize {
  const f = works / FULL_WORKS;
  const classes = Math.max(2, Math.round(FULL_CLASSES * f));
  const social = Math.max(1, Math.round(FULL_SOCIAL * f));
  return {
    works: classes * (HAND_INS_PER_CLASS + EXTRAS_PER_CLASS) + social * PERSONAL_PER_SOCIAL,
    schools: Math.max(2, Math.round(FULL_SCHOOLS * f)),
    classes,
    pupils: classes * PUPILS_PER_CLASS,
    social,
    districts: Math.max(2, Math.round(FULL_DISTRICTS * f)),
  };
}

/** The accounts the bench signs in as: the first pupil of the first class, the first social user. */
export const pupilPhone = (index: number) => `15${String(index).padStart(9, '0')}`;
/**
 * The 15 and 16 prefixes keep pupil and social numbers apart, and nine padded digits keep them at
 * 11 characters: social user 7 is 16000000007.
 */
export const socialPhone = (index: number) => `16${String(index).padStart(9, '0')}`;

/**
 * Values in exactly the order of the column list passed with them; the type does not check this.
 */
type Row = readonly unknown[];

/** Multi-row inserts, one transaction per batch. */
interface BulkWriter {
  insert(table: string, columns: readonly string[], rows: readonly Row[]): Promise<void>;
  close(): Promise<void>;
}

function sqliteWriter(file: string): BulkWriter {
  const raw = new SQLite(file);
  // Rows are consistent by construction; a crash mid-load throws the world away anyway.
  raw.pragma('foreign_keys = OFF');
  raw.pragma('synchronous = OFF');
  // Prepared statements are reused by table and row count, in practice one for full chunks and one
  // for each remainder size. The columns are not part of the key, so a table must always come with
  // the same column list.
  const statements = new Map<string, SQLite.Statement>();
  const statement = (table: string, columns: readonly string[], n: number) => {
    const key = `${table}:${n}`;
    let s = statements.get(key);
    if (!s) {
      const one = `(${columns.map(() => '?').join(',')})`;
      s = raw.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(n).fill(one).join(',')}`);
      statements.set(key, s);
    }
    return s;
  };
  // Keeps the bound values of one statement under SQLite's usual limit of 32,766.
  const perStatement = (columns: readonly string[]) => Math.max(1, Math.floor(30_000 / columns.length));
  return {
    async insert(table, columns, rows) {
      // The cap of 500 rows decides for any table of up to 60 columns; the widest here, works with
      // 16, binds 8,000 values a statement.
      const chunk = Math.min(perStatement(columns), 500);
      // better-sqlite3 runs this synchronously: all chunks of the batch commit together, or roll
      // back together if one throws. A batch of 20,000 rows is 40 statements.
      raw.transaction(() => {
        for (let i = 0; i < rows.length; i += chunk) {
          const part = rows.slice(i, i + chunk);
          statement(table, columns, part.length).run(part.flat());
        }
      })();
    },
    async close() {
      raw.close();
    },
  };
}

function postgresWriter(url: string): BulkWriter {
  const client = new pg.Client({ connectionString: url });
  // Connecting starts at once and both methods wait on this promise, so no query goes out before
  // the session setting is in place. With it, a commit returns without waiting for the log to
  // reach the disk.
  const ready = client.connect().then(() => client.query('set synchronous_commit = off'));
  return {
    async insert(table, columns, rows) {
      await ready;
      // PostgreSQL counts a statement's parameters in 16 bits, at most 65,535. Works, with 16
      // columns, go in 3,750 rows at a time.
      const chunk = Math.max(1, Math.floor(60_000 / columns.length));
      await client.query('begin');
      for (let i = 0; i < rows.length; i += chunk) {
        const part = rows.slice(i, i + chunk);
        const params: unknown[] = [];
        // The comma expression pushes the value first and then uses the new length as its number,
        // so the placeholders run on across rows: with 16 columns the second row starts at $17.
        const values = part.map((r) => `(${r.map((v) => (params.push(v), `$${params.length}`)).join(',')})`);
        await client.query(`insert into ${table} (${columns.join(',')}) values ${values.join(',')}`, params);
      }
      await client.query('commit');
    },
    async close() {
      await ready;
      await client.end();
    },
  };
}

/** Buffers rows per table and writes them in batches, parents before children. */
class Batches {
  /**
   * A table's first add fixes both its place in the write order and its column list; columns
   * passed later are ignored. The caller must therefore add a parent table before its children.
   */
  private rows = new Map<string, { columns: readonly string[]; rows: Row[] }>();
  constructor(
    private writer: BulkWriter,
    private size = 20_000,
  ) {}
  /**
   * When one table fills up, all of them are written, not just that one; otherwise a child batch
   * could go out while its parents were still buffered. Callers await each add, so no row is
   * pushed during a write.
   */
  async add(table: string, columns: readonly string[], row: Row): Promise<void> {
    let b = this.rows.get(table);
    if (!b) this.rows.set(table, (b = { columns, rows: [] }));
    b.rows.push(row);
    if (b.rows.length >= this.size) await this.flush();
  }
  /** All tables in the order they were first added, so foreign keys always find their rows. */
  async flush(): Promise<void> {
    // Emptied tables stay in the map and keep their position. Rows are dropped only after their
    // insert succeeds, and whatever is below the batch size stays in memory until a final flush.
    for (const [table, b] of this.rows) {
      if (b.rows.length === 0) continue;
      await this.writer.insert(table, b.columns, b.rows);
      b.rows = [];
    }
  }
}

/**
 * The mulberry32 generator: 32 bits of state, and results from 0 up to but never reaching 1,
 * because a 32-bit integer is divided by 2^32. The same seed gives the same sequence.
 */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A few works collect most likes: a Pareto tail over a floor of zero. */
const likesOf = (u: number) => Math.min(50_000, Math.floor(Math.pow(1 - u, -1.6)) - 1);

/**
 * `u` must be at least 0 and below 1, and the list must not be empty, or the index falls outside
 * it. With five entries, 0.5 picks index 2.
 */
const pick = <T>(list: readonly T[], u: number): T => list[Math.floor(u * list.length)]!;

/**
 * Each list fixes the order of the row arrays built in generateWorld. A column added here needs
 * its value at the same position there. The names go into the SQL text as they are.
 */
const COLUMNS = {
  schools: ['id', 'name', 'district_code', 'status'],
  grades: ['id', 'school_id', 'name', 'sort_order', 'status'],
  classes: ['id', 'grade_id', 'name', 'status'],
  accounts: [
    'id',
    'phone',
    'password_hash',
    'type',
    'nickname',
    'real_name',
    'sex',
    'age',
    'province_code',
    'city_code',
    'district_code',
    'class_id',
    'class_status',
    'created_at',
  ],
  homework: ['id', 'class_id', 'instalment_id', 'work_no', 'title', 'content', 'created_at'],
  works: [
    'id',
    'account_id',
    'kind',
    'homework_id',
    'category_id',
    'class_id',
    'title',
    'content',
    'period_school_year',
    'period_year',
    'period_month',
    'like_count',
    'rating_text',
    'evaluation',
    'graded_at',
    'created_at',
  ],
  uploads: [
    'id',
    'original_path',
    'display_path',
    'thumb_path',
    'bytes',
    'mime',
    'width',
    'height',
    'created_at',
    'claimed_kind',
    'claimed_id',
    'claimed_at',
  ],
  work_pictures: ['work_id', 'position', 'upload_id'],
  placements: [
    'work_id',
    'track',
    'level',
    'class_id',
    'school_id',
    'district_code',
    'city_code',
    'province_code',
    'source',
    'created_at',
  ],
} as const;

/**
 * `db` serves the lookups, the instalments and the sequences; the bulk rows go through a separate
 * connection to `sqliteFile` or `databaseUrl`, chosen by `dialect`. PostgreSQL needs `databaseUrl`
 * to be set.
 */
export interface BulkTarget {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  sqliteFile: string;
  databaseUrl: string | undefined;
}

export interface GeneratedWorld {
  size: WorldSize;
  /** Where the bench's pupil sits: its class, school and regions. */
  pupil: { phone: string; accountId: number; classId: number; schoolId: number; district: string };
  social: { phone: string; accountId: number; district: string };
}

/**
 * An empty table yields null and so 0, which makes the first generated id 1. Number() also covers
 * a driver that returns big integers as strings.
 */
async function maxId(db: Db, table: 'schools' | 'grades' | 'classes' | 'accounts' | 'homework' | 'works') {
  const r = await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db);
  return Number(r.rows[0]?.m ?? 0);
}

/**
 * Writes a world of about `works` works next to whatever the demo seed put there. Ids continue
 * after the seed's; on PostgreSQL the identity sequences are moved past them at the end.
 */
export async function generateWorld(
  target: BulkTarget,
  opts: { works: number; passwordHash: string; now: number; timeZone: string; log: (line: string) => void },
): Promise<GeneratedWorld> {
  const { db } = target;
  const size = worldSize(opts.works);
  // The seed is fixed, so runs of one size draw the same numbers. Adding, removing or reordering a
  // draw changes everything generated after it.
  const rand = random(20261223);
  const base = {
    school: await maxId(db, 'schools'),
    grade: await maxId(db, 'grades'),
    klass: await maxId(db, 'classes'),
    account: await maxId(db, 'accounts'),
    homework: await maxId(db, 'homework'),
    work: await maxId(db, 'works'),
  };
  // May be empty, in which case personal works get no category.
  const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id);
  // Covers point at one picture the demo seed stored, so a kept world shows real files.
  const cover = await db
    .selectFrom('uploads')
    .select(['original_path', 'display_path', 'thumb_path', 'bytes', 'width', 'height'])
    .where('claimed_kind', '=', 'work')
    .executeTakeFirst();
  const coverPaths = cover ?? {
    original_path: 'bench/cover.jpg',
    display_path: 'bench/cover.jpg',
    thumb_path: 'bench/cover.jpg',
    bytes: 1,
    width: 1,
    height: 1,
  };

  // Districts spread over the country, so the county, city and province halls narrow differently.
  const allDistricts = Object.keys(areaList.county_list)
    .filter((d) => areaList.city_list[cityOf(d)] !== undefined)
    .sort();
  // Takes evenly spaced codes from the sorted list: if 3,000 remained, 150 districts would use
  // every 20th. If more districts are wanted than exist, the stride is 1 and the modulo below
  // starts over, repeating some.
  const stride = Math.max(1, Math.floor(allDistricts.length / size.districts));
  const districts = Array.from({ length: size.districts }, (_, i) => allDistricts[(i * stride) % allDistricts.length]!);

  // Two school years up to the current month: the period of every work falls in one of them.
  const t = localTime(opts.now, opts.timeZone);
  const currentSchoolYear = schoolYearOf(t.year, t.month);
  const months: { year: number; month: number; schoolYear: number; start: number }[] = [];
  // Runs from September of the previous school year through the current month, inclusive. In March
  // 2026, with a current school year of 2025, that is September 2024 to March 2026: 19 months. The
  // month is advanced in the body, so the loop header has no update part.
  for (let y = currentSchoolYear - 1, m = 9; y < t.year || (y === t.year && m <= t.month);) {
    // Month starts in UTC+8, the server's default zone; only the period columns must be exact.
    months.push({ year: y, month: m, schoolYear: schoolYearOf(y, m), start: Date.UTC(y, m - 1, 1) - 8 * 3600_000 });
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  // A month ends where the next begins, but never later than a day before now; the last month has
  // no successor and takes that limit directly.
  const monthEnd = (i: number) => Math.min(opts.now - DAY_MS, months[i + 1]?.start ?? opts.now - DAY_MS);
  const timeIn = (i: number, u: number) => {
    // The span is at least a day. Early on the first of a month monthEnd lies before the start,
    // and a negative span would put times in the month before.
    const start = months[i]!.start;
    return Math.floor(start + u * Math.max(DAY_MS, monthEnd(i) - start));
  };

  // Two instalment slots a month; the demo seed may hold some of them already.
  for (const m of months)
    for (const n of [1, 2])
      await db
        .insertInto('instalments')
        .values({ school_year: m.schoolYear, year: m.year, month: m.month, n })
        .onConflict((oc) => oc.doNothing())
        .execute();
  // Read back after the inserts, because a slot that already existed was skipped and its id is
  // known only from the table. The calendar year is not needed in the key: a month occurs once in
  // a school year.
  const slotIds = new Map(
    (await db.selectFrom('instalments').selectAll().execute()).map((r) => [`${r.school_year}-${r.month}-${r.n}`, r.id]),
  );
  // In time order, two per month, which homeworkSlot relies on. `monthIndex` leads back to the
  // month, so that a hand-in can be dated within its homework's month.
  const slots = months.flatMap((m, monthIndex) =>
    [1, 2].map((n) => ({ ...m, monthIndex, n, id: slotIds.get(`${m.schoolYear}-${m.month}-${n}`)! })),
  );

  // Opened only after the lookups and instalment inserts through `db` are done. Nothing uses `db`
  // again until this writer is closed, so on SQLite the two connections do not compete for the
  // write lock.
  const writer = target.dialect === 'sqlite' ? sqliteWriter(target.sqliteFile) : postgresWriter(target.databaseUrl!);
  const out = new Batches(writer);
  const started = Date.now();
  const progress = (what: string) => opts.log(`  ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  // Schools: two primary (six grades) to one middle school (three).
  const schoolGrades: number[][] = [];
  // A running counter, since schools have six or three grades and no simple formula gives the id.
  // schoolGrades keeps the ids for the class loop.
  let gradeId = base.grade;
  for (let s = 0; s < size.schools; s++) {
    const id = base.school + s + 1;
    const middle = s % 3 === 2;
    await out.add('schools', COLUMNS.schools, [
      id,
      middle ? `第${s + 1}中学` : `第${s + 1}实验小学`,
      districts[s % districts.length],
      'active',
    ]);
    const names = middle ? GRADE_NAMES.slice(6, 9) : GRADE_NAMES.slice(0, 6);
    const ids: number[] = [];
    for (const name of names) {
      ids.push(++gradeId);
      // The sort order is the position in the full list of names, so a middle school's grades are
      // numbered 7 to 9, not 1 to 3.
      await out.add('grades', COLUMNS.grades, [gradeId, id, name, GRADE_NAMES.indexOf(name) + 1, 'confirmed']);
    }
    schoolGrades.push(ids);
  }
  // Derives a class's school and district from its index alone. With 6 schools and 2 districts,
  // class index 7 belongs to school index 1 and district index 1. The class loop below must use
  // the same `c % size.schools`, or works and placements would name a school the class is not in.
  const classPlace = (c: number) => {
    const s = c % size.schools;
    const district = districts[s % districts.length]!;
    return { classId: base.klass + c + 1, schoolId: base.school + s + 1, district };
  };
  for (let c = 0; c < size.classes; c++) {
    const s = c % size.schools;
    const grades = schoolGrades[s]!;
    // How many classes this school already has. They fill the grades in turn, then start a second
    // class in each: with 6 schools, class index 49 is in school index 1 with q = 8, so it takes
    // the third of six grades and is number 2 there.
    const q = Math.floor(c / size.schools);
    await out.add('classes', COLUMNS.classes, [
      base.klass + c + 1,
      grades[q % grades.length],
      `${Math.floor(q / grades.length) + 1}班`,
      'confirmed',
    ]);
  }
  // Written out before reporting, so the time shown includes the writes and not just the
  // buffering.
  await out.flush();
  progress(`${size.schools} schools, ${gradeId - base.grade} grades, ${size.classes} classes`);

  // Pupils take one unbroken id range after the seed's accounts and social users the range after
  // that. With a base of 10, pupil 3 of class 2 gets 10 + 60 + 3 + 1 = 74. Later loops recompute
  // ids this way instead of storing them.
  const pupilId = (c: number, p: number) => base.account + c * PUPILS_PER_CLASS + p + 1;
  const socialId = (i: number) => base.account + size.pupils + i + 1;
  // Thirty days before the first month, so every account is older than its works.
  const accountStart = months[0]!.start - 30 * DAY_MS;
  for (let c = 0; c < size.classes; c++) {
    const place = classPlace(c);
    for (let p = 0; p < PUPILS_PER_CLASS; p++) {
      const i = c * PUPILS_PER_CLASS + p;
      // All generated accounts share one ready-made password hash, so a single password signs in
      // to any of them and nothing is hashed per row.
      await out.add('accounts', COLUMNS.accounts, [
        pupilId(c, p),
        pupilPhone(i),
        opts.passwordHash,
        1,
        `学生${i}`,
        `王${i}`,
        1 + (i % 2),
        7 + (i % 9),
        provinceOf(place.district),
        cityOf(place.district),
        place.district,
        place.classId,
        'confirmed',
        accountStart,
      ]);
    }
  }
  // Kept because the districts are drawn at random and cannot be recomputed; the works loop and
  // the returned world need the same ones.
  const socialDistricts: string[] = [];
  for (let i = 0; i < size.social; i++) {
    const district = pick(districts, rand());
    socialDistricts.push(district);
    await out.add('accounts', COLUMNS.accounts, [
      socialId(i),
      socialPhone(i),
      opts.passwordHash,
      2,
      `画友${i}`,
      `李${i}`,
      1 + (i % 2),
      20 + (i % 40),
      provinceOf(district),
      cityOf(district),
      district,
      null,
      null,
      accountStart,
    ]);
  }
  await out.flush();
  progress(`${size.pupils + size.social} accounts`);

  const homeworkId = (c: number, j: number) => base.homework + c * HOMEWORK_PER_CLASS + j + 1;
  // Spreads a class's 20 homework over the whole period: with 38 slots, number 0 gets slot 0,
  // number 1 slot 1 and number 19 slot 36. It depends on `j` alone, so the hand-in loop finds the
  // same slot again.
  const homeworkSlot = (j: number) => slots[Math.floor((j * slots.length) / HOMEWORK_PER_CLASS)]!;
  for (let c = 0; c < size.classes; c++) {
    const place = classPlace(c);
    for (let j = 0; j < HOMEWORK_PER_CLASS; j++) {
      const slot = homeworkSlot(j);
      await out.add('homework', COLUMNS.homework, [
        homeworkId(c, j),
        place.classId,
        slot.id,
        homeworkNumber(slot.schoolYear, slot.month, slot.n, place.classId),
        `第${j + 1}次作业`,
        '按要求完成并拍照上传。',
        slot.start + (slot.n - 1) * 10 * DAY_MS,
      ]);
    }
  }
  await out.flush();
  progress(`${size.classes * HOMEWORK_PER_CLASS} homework`);

  let workId = base.work;
  let placements = 0;
  // Adds a work, its upload, its picture link and at most one placement, in that order so that
  // parents are written first. School works pass `place` and personal ones `socialDistrict`, never
  // both.
  const addWork = async (w: {
    accountId: number;
    kind: 'homework' | 'extracurricular' | 'personal';
    homeworkId: number | null;
    categoryId: number | null;
    place: ReturnType<typeof classPlace> | null;
    /** A personal work's author's district, where its public-hall placement is scoped. */
    socialDistrict?: string;
    monthIndex: number;
    createdAt: number;
  }) => {
    const id = ++workId;
    const m = months[w.monthIndex]!;
    // Personal works are never graded and, as the condition stops early, use up no random number
    // here.
    const graded = w.kind !== 'personal' && rand() < 0.7;
    // A is listed twice, so it comes up 40% of the time and the other ratings 20% each.
    const rating = graded ? pick(['A+', 'A', 'A', 'B', 'C'], rand()) : null;
    await out.add('works', COLUMNS.works, [
      id,
      w.accountId,
      w.kind,
      w.homeworkId,
      w.categoryId,
      w.place?.classId ?? null,
      `作品${id}`,
      '画的是周末看到的风景。',
      m.schoolYear,
      m.year,
      m.month,
      likesOf(rand()),
      rating,
      graded ? '构图完整，色彩协调。' : null,
      graded ? w.createdAt + DAY_MS : null,
      w.createdAt,
    ]);
    // One upload row per work even though all share the same files, because a row records the
    // single work that claimed it. The work's id makes the key unique.
    const uploadId = `bench-${id}`;
    await out.add('uploads', COLUMNS.uploads, [
      uploadId,
      coverPaths.original_path,
      coverPaths.display_path,
      coverPaths.thumb_path,
      coverPaths.bytes,
      'image/jpeg',
      coverPaths.width,
      coverPaths.height,
      w.createdAt,
      'work',
      id,
      w.createdAt,
    ]);
    await out.add('work_pictures', COLUMNS.work_pictures, [id, 0, uploadId]);
    // Walks down the shares, subtracting each one passed. With LEVEL_SHARES, 0.9 less 0.62 leaves
    // 0.28, less 0.22 leaves 0.06, which is under 0.09: level 3.
    const levelOf = (shares: readonly number[]) => {
      let u = rand();
      let level = 1;
      while (level < shares.length && u >= shares[level - 1]!) u -= shares[level++ - 1]!;
      return level;
    };
    // Class and school stay null here, as a personal work has neither. The placement is dated
    // three days after the work, but not past now.
    if (w.socialDistrict && rand() < SOCIAL_PLACED_SHARE) {
      const d = w.socialDistrict;
      placements++;
      await out.add('placements', COLUMNS.placements, [
        id,
        'social',
        levelOf(SOCIAL_LEVEL_SHARES),
        null,
        null,
        d,
        cityOf(d),
        provinceOf(d),
        'paid',
        Math.min(opts.now, w.createdAt + 3 * DAY_MS),
      ]);
    }
    if (w.place && rand() < PLACED_SHARE) {
      const level = levelOf(LEVEL_SHARES);
      const d = w.place.district;
      placements++;
      await out.add('placements', COLUMNS.placements, [
        id,
        'school',
        level,
        w.place.classId,
        w.place.schoolId,
        d,
        cityOf(d),
        provinceOf(d),
        'school',
        Math.min(opts.now, w.createdAt + 3 * DAY_MS),
      ]);
    }
  };

  for (let c = 0; c < size.classes; c++) {
    const place = classPlace(c);
    for (let k = 0; k < HAND_INS_PER_CLASS; k++) {
      // Distinct (pupil, homework) pairs: one hand-in per pupil and homework.
      const j = k % HOMEWORK_PER_CLASS;
      // For one homework, the three rounds of `k` shift the pupil by 0, 11 and 22, which are
      // distinct modulo 30. In class 0, homework 2 is handed in by pupils 14, 25 and 6.
      const p = (Math.floor(k / HOMEWORK_PER_CLASS) * 11 + j * 7 + c) % PUPILS_PER_CLASS;
      const slot = homeworkSlot(j);
      await addWork({
        accountId: pupilId(c, p),
        kind: 'homework',
        homeworkId: homeworkId(c, j),
        categoryId: null,
        place,
        monthIndex: slot.monthIndex,
        createdAt: timeIn(slot.monthIndex, rand()),
      });
    }
    for (let k = 0; k < EXTRAS_PER_CLASS; k++) {
      const monthIndex = Math.floor(rand() * months.length);
      // 13 shares no factor with 30, so the 25 works go to 25 different pupils.
      await addWork({
        accountId: pupilId(c, (k * 13 + c) % PUPILS_PER_CLASS),
        kind: 'extracurricular',
        homeworkId: null,
        categoryId: null,
        place,
        monthIndex,
        createdAt: timeIn(monthIndex, rand()),
      });
    }
    if (c % 2000 === 1999) progress(`works of ${c + 1} classes`);
  }
  for (let i = 0; i < size.social; i++) {
    for (let k = 0; k < PERSONAL_PER_SOCIAL; k++) {
      const monthIndex = Math.floor(rand() * months.length);
      await addWork({
        accountId: socialId(i),
        kind: 'personal',
        homeworkId: null,
        categoryId: categories.length > 0 ? pick(categories, rand()) : null,
        place: null,
        socialDistrict: socialDistricts[i]!,
        monthIndex,
        createdAt: timeIn(monthIndex, rand()),
      });
    }
  }
  // Writes the last partial batches, which would otherwise be lost, and closes the connection
  // before the sequences are set from the highest stored ids.
  await out.flush();
  await writer.close();
  progress(`${workId - base.work} works with covers, ${placements} placements`);

  // Inserting explicit ids does not advance an identity sequence, so without this the next
  // ordinary insert would be given an id already in use. Uploads are left out because their ids
  // are text.
  if (target.dialect === 'postgres') {
    for (const table of ['schools', 'grades', 'classes', 'accounts', 'homework', 'works', 'placements'])
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
  }

  // Recomputed with the formulas used for writing, so class 0, pupil 0 and social user 0 match
  // their stored rows without a query.
  const first = classPlace(0);
  return {
    size,
    pupil: {
      phone: pupilPhone(0),
      accountId: pupilId(0, 0),
      classId: first.classId,
      schoolId: first.schoolId,
      district: first.district,
    },
    social: { phone: socialPhone(0), accountId: socialId(0), district: socialDistricts[0]! },
  };
}

/** Runs after the bulk load, before any request: fills the tables derived from the ones written above. */
export async function afterBulkLoad(db: Db): Promise<void> {
  // generateWorld writes placements but no hall entries, so this must follow it.
  await rebuildHallEntries(db);
}
