/*
 * Tests the school side's commands end to end: building a school, setting homework, grading and
 * placing works, public halls, banners and categories. Commands run through runAdmin, their
 * effects are read back through the app's API, and ids are picked out of the printed replies to
 * feed the next command. One server and one generated photo serve the whole suite, so records made
 * by one test are still there for the next. A large table of refusals covers bad options, and the
 * last tests cover conflicts with records that already exist.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { accounts, halls, homework } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aUser, list, pictureIds, schoolHall } from '../../test/homework.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
let photo: string;

const run = (line: string[]) => runAdmin(s.ctx, line);
/**
 * Takes the first run of digits in a reply, so it relies on the id being printed ahead of any
 * other number. A text without digits makes it throw, which fails the test at that spot.
 */
const idIn = (text: string) => Number(/(\d+)/.exec(text)![1]);

beforeAll(async () => {
  s = await testServer();
  photo = join(s.settings.dataDir, 'photo.png');
  // The file must be a real picture, because the commands process it. At 1600 pixels wide it
  // exceeds the display limit of 1280, so it has to be scaled down.
  await writeFile(
    photo,
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#48c' } })
      .png()
      .toBuffer(),
  );
});
afterAll(() => s.close());

describe('the school side', () => {
  it('builds a school, puts a pupil in a class, sets, grades and places homework', async () => {
    // Every step takes the id from an earlier reply: the grade needs the school, the class needs
    // the grade. The steps can't be reordered.
    const school = idIn(await run(['schools:add', '--name', '星河小学', '--district', '440305']));
    const grade = idIn(await run(['grades:add', '--school', String(school), '--name', '五年级']));
    const cls = idIn(await run(['classes:add', '--grade', String(grade), '--name', '3班']));
    expect(await run(['schools:tree'])).toContain(
      `school ${school} 星河小学 (440305, active)\n  grade ${grade} 五年级: class ${cls} 3班`,
    );

    // The account starts out without a class here; the command puts it in one, and the app's
    // school line then confirms the result from the pupil's side.
    const pupil = await aUser(s, { type: 1 });
    expect(await run(['pupils:add', '--phone', pupil.phone, '--class', String(cls)])).toBe(
      `${pupil.phone} is a pupil of class ${cls}`,
    );
    expect((await call(s, accounts.schoolLine, {}, { token: pupil.token })).data).toEqual({
      info: '星河小学 五年级 3班',
    });

    // The same file is named twice, separated by a comma, and must count as two pictures.
    const set = await run([
      'homework:set',
      '--class',
      String(cls),
      '--title',
      '画月亮',
      '--text',
      '观察月亮',
      '--year',
      '2026-2027',
      '--month',
      '9',
      '--n',
      '1',
      '--pictures',
      `${photo},${photo}`,
    ]);
    // The number opens with 2026 and 09, in line with the year and month given; its last two
    // digits are left open.
    expect(set).toMatch(/^homework \d+ set, number 2026090100\d{2}, instalment \d+$/);
    const hwId = idIn(set);
    const detail = await call(s, homework.homeworkDetail, { id: hwId }, { token: pupil.token });
    expect(detail.data!.imgs).toHaveLength(2);
    // Pictures from disk go through the same processing as uploads: a display size at most 1280 wide.
    const stored = await s.ctx.db
      .selectFrom('uploads')
      .select(['display_path', 'width'])
      .where('display_path', '=', detail.data!.imgs[0]!)
      .executeTakeFirstOrThrow();
    expect(stored.display_path).toMatch(/_1280\.png$/);

    // The pupil takes up the homework by its id but hands in under its number, which is why the
    // number is cut out of the reply as well.
    await call(s, homework.takeUpHomework, { id: hwId }, { token: pupil.token });
    const workNo = /number (\d+)/.exec(set)![1]!;
    await call(
      s,
      homework.handInWork,
      { no: workNo, title: '圆月', detail: '', imgs: await pictureIds(s, 1) },
      { token: pupil.token },
    );
    // The class is new and has a single work, so the first number in the listing is that work's
    // id.
    const listed = await run(['works:list', '--class', String(cls)]);
    const workId = idIn(listed);
    // A dash in the second column means the work has no rating yet.
    expect(listed).toMatch(new RegExp(`^${workId}\t-\thomework\t${workNo}\t`));

    expect(await run(['works:grade', '--work', String(workId), '--rating', 'A+', '--evaluation', '月亮很圆'])).toBe(
      `work ${workId} graded`,
    );
    // Same line after grading. The plus sign is escaped, since in a pattern it would otherwise
    // mean repetition.
    expect(await run(['works:list', '--class', String(cls)])).toMatch(new RegExp(`^${workId}\tA\\+\t`));
    expect(await run(['works:place', '--work', String(workId), '--level', '3'])).toMatch(/^work \d+ placed/);
    // Level 3 is the county, so the work has to appear in the hall of the school's district. The
    // request carries the district code in the field named country.
    const county = await list(
      s,
      halls.schoolHallWorks,
      pupil.token,
      schoolHall({ type: 2, country: '440305', city: '440300', province: '440000' }),
    );
    // The whole array is compared, so a second work in this hall would fail the test too.
    expect(county.data).toEqual([expect.objectContaining({ id: workId, rating_text: 'A+' })]);
  });

  it("hangs a social user's work in the public halls of the author's region", async () => {
    const artist = await aUser(s, { type: 2 });
    // The region is written straight into the account. It must be there before the work is placed,
    // since a public placement goes by the author's region.
    await s.ctx.db
      .updateTable('accounts')
      .set({ province_code: '440000', city_code: '440300', district_code: '440305' })
      .where('id', '=', artist.id)
      .execute();
    await call(
      s,
      homework.publishPersonalWork,
      { title: '海景', content: '', imgs: await pictureIds(s, 1) },
      { token: artist.token },
    );
    // The id isn't taken from the publishing call but looked up by author, who has just this one
    // work.
    const work = (
      await s.ctx.db.selectFrom('works').select('id').where('account_id', '=', artist.id).executeTakeFirstOrThrow()
    ).id;
    // In the public halls level 2 is the city, whereas works:place uses 2 for the school.
    expect(await run(['works:place-public', '--work', String(work), '--level', '2'])).toMatch(/^work \d+ placed/);
    const city = await call(s, halls.publicHallWorks, {
      platform: 2,
      province_id: '440000',
      city_id: '440300',
      search: '',
      page: 1,
    });
    // The address is made of the names for the author's codes: 440300 gives 深圳市 and 440305 gives
    // 南山区.
    expect(city.data!.map((w) => [w.id, w.address])).toEqual([[work, '深圳市南山区']]);
    // The first refusal depends on the placement made above; the other two would occur without it.
    for (const [argv, message] of [
      [['--work', String(work), '--level', '2'], 'the work hangs at that level already'],
      [['--work', String(work), '--level', '5'], '--level must be 1 to 4'],
      [['--work', '999999', '--level', '1'], 'no such work'],
    ] as const)
      await expect(run(['works:place-public', ...argv])).rejects.toThrow(message);
  });

  it('adds banners and categories', async () => {
    // The order of -1 moves the banner to the front, which is why the check below looks at index
    // 0. It also shows that an option value may begin with a dash.
    expect(
      await run(['banners:add', '--type', '2', '--picture', photo, '--link', 'https://example.com', '--order', '-1']),
    ).toMatch(/^banner \d+ added$/);
    const banners = await call(s, halls.banners, { platform: 1, type: 2 });
    expect(banners.data![0]).toMatchObject({ url: 'https://example.com', cover: expect.stringMatching(/_1280\.png$/) });

    const top = idIn(await run(['categories:add', '--name', '陶艺']));
    await run(['categories:add', '--name', '青瓷', '--parent', String(top)]);
    const tree = await call(s, homework.workCategories, {});
    // Expecting top + 1 assumes that ids are handed out one after another and that nothing is
    // created between the two commands.
    expect(tree.data!.find((c) => c.id === top)).toEqual({
      id: top,
      name: '陶艺',
      children: [{ id: top + 1, name: '青瓷' }],
    });
  });

  // Each case breaks one rule. The homework cases name class 1, but they fail on their options or
  // on the picture file before any class is looked up. The long texts go one past their limits:
  // 101 characters for the title, 2001 for the text and 65 for the number.
  it.each([
    [['schools:add', '--name', '无名', '--district', '999999'], 'no such district in the region list'],
    [['grades:add', '--school', '1', '--name', '十年级'], 'a grade is named 一年级 … 九年级'],
    [['classes:add', '--grade', '999999', '--name', '1班'], 'no such grade'],
    [['pupils:add', '--phone', '13900000002', '--class', '1'], '13900000002 is a social user'],
    [['pupils:add', '--phone', '13000000000', '--class', '1'], 'no account with the phone 13000000000'],
    [
      ['homework:set', '--class', '1', '--title', 't', '--year', '2026-2028', '--month', '9', '--n', '1'],
      '--year must be a school year such as 2026-2027',
    ],
    [
      ['homework:set', '--class', '1', '--title', 't', '--year', '2026-2027', '--month', '13', '--n', '1'],
      '--month must be 1 to 12',
    ],
    [
      [
        'homework:set',
        '--class',
        '1',
        '--title',
        't',
        '--year',
        '2026-2027',
        '--month',
        '9',
        '--n',
        '1',
        '--pictures',
        '/nonexistent.jpg',
      ],
      'cannot read /nonexistent.jpg',
    ],
    [
      ['homework:set', '--class', '1', '--title', '题'.repeat(101), '--year', '2026-2027', '--month', '9', '--n', '1'],
      '--title must be at most 100 characters',
    ],
    [
      [
        'homework:set',
        '--class',
        '1',
        '--title',
        't',
        '--text',
        '🎨'.repeat(2001),
        '--year',
        '2026-2027',
        '--month',
        '9',
        '--n',
        '1',
      ],
      '--text must be at most 2000 characters',
    ],
    [
      [
        'homework:set',
        '--class',
        '1',
        '--title',
        't',
        '--no',
        'N'.repeat(65),
        '--year',
        '2026-2027',
        '--month',
        '9',
        '--n',
        '1',
      ],
      '--no must be at most 64 characters',
    ],
    [['works:grade', '--work', '1', '--rating', 'excellent'], 'a rating is a letter A to E with an optional + or -'],
    [['works:place', '--work', '1', '--level', '7'], '--level must be 1 to 6'],
    [['banners:add', '--type', '3', '--picture', '/nonexistent.jpg'], 'cannot read /nonexistent.jpg'],
    [['categories:add', '--name', '子类', '--parent', '999999'], 'no such parent category'],
  ])('refuses %j', async (line, message) => {
    await expect(run(line)).rejects.toThrow(message);
  });

  it('keeps pupils out of a class the school side has not confirmed', async () => {
    // The demo pupil's class leads to a grade that exists, under which the pending class can be
    // inserted.
    const demo = await s.ctx.db
      .selectFrom('accounts')
      .select('class_id')
      .where('phone', '=', PUPIL)
      .executeTakeFirstOrThrow();
    const { grade_id } = await s.ctx.db
      .selectFrom('classes')
      .select('grade_id')
      .where('id', '=', demo.class_id!)
      .executeTakeFirstOrThrow();
    // Inserted directly so that the class starts out pending.
    const typed = await s.ctx.db
      .insertInto('classes')
      .values({ grade_id, name: '9班', status: 'pending' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pupil = await aUser(s, { type: 1 });
    await expect(run(['pupils:add', '--phone', pupil.phone, '--class', String(typed.id)])).rejects.toThrow(
      'still pending',
    );
  });

  it('refuses a second homework in the same slot of a class and a second placement at a level', async () => {
    const demo = await s.ctx.db
      .selectFrom('accounts')
      .select('class_id')
      .where('phone', '=', PUPIL)
      .executeTakeFirstOrThrow();
    const cls = demo.class_id!;
    // The first run must find the slot free, hence a school year that no other test here uses. The
    // identical second run then collides with it.
    const args = [
      'homework:set',
      '--class',
      String(cls),
      '--title',
      '同一格',
      '--year',
      '2019-2020',
      '--month',
      '5',
      '--n',
      '1',
    ];
    await run(args);
    await expect(run(args)).rejects.toThrow('the class has a homework in that slot already');
    // Relies on the demo class having a work already; the first one listed is taken.
    const work = idIn(await run(['works:list', '--class', String(cls)]));
    // This placement has to succeed for the next one to be a repeat, so the work must not hang at
    // level 1 beforehand.
    await run(['works:place', '--work', String(work), '--level', '1']);
    await expect(run(['works:place', '--work', String(work), '--level', '1'])).rejects.toThrow(
      'the work hangs at that level already',
    );
  });
});
