/*
 * Exercises the school commands and the pupil-facing class calls against one test server. Pupils
 * are made through the API, admin commands run in-process on the same context, and the outcome is
 * read back from the API or straight from the tables. The tests share one database that is not
 * reset between them, so most use school names and phones of their own. The last group covers how
 * `printable` writes out control characters, both through commands and directly.
 */
import { accounts, type SchoolNode } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, registerAccount, schoolForm, userInfo } from '../../test/accounts.ts';
import { PUPIL, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';
import { DEMO_PENDING_PUPIL_PHONE, DEMO_REGION } from '../demo/world.ts';
import { placeByNames } from '../services/schools.ts';
import { AdminError, printable } from './command.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

/**
 * Uses the server's own context, so a command sees at once what an API call stored, and the other
 * way round.
 */
const admin = (...argv: string[]) => runAdmin(s.ctx, argv);

let n = 0;
/**
 * The counter is padded to seven digits, giving 13540000001 for the first pupil; a phone is not
 * handed out twice within the file.
 */
const freshPhone = () => `1354${String(++n).padStart(7, '0')}`;

/** A new pupil through the school-role form; returns the phone and the token. */
async function aPupil(values: Record<string, string> = {}) {
  const phone = freshPhone();
  const reg = await registerAccount(s, sms, phone);
  // `values` override the form's defaults, so a test names just the fields it cares about.
  const body = await call(s, accounts.schoolRole, schoolForm(reg, values));
  // A failed registration stops here with the server's message instead of surfacing later as a
  // missing row.
  if (body.code !== 1) throw new Error(body.info);
  return { phone, token: body.data!.token };
}

const classOf = async (phone: string) =>
  s.ctx.db
    .selectFrom('accounts')
    .select(['class_id', 'class_status'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();

/**
 * All three names are needed: a class name such as 1班 occurs in more than one grade, and the query
 * takes the first match.
 */
async function classId(school: string, grade: string, cls: string): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('classes as c')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .innerJoin('schools as sc', 'sc.id', 'g.school_id')
    .select(['c.id'])
    .where('sc.name', '=', school)
    .where('g.name', '=', grade)
    .where('c.name', '=', cls)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function schoolId(name: string): Promise<number> {
  return (await s.ctx.db.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

const tree = async () => (await call(s, accounts.schoolTree, {})).data!;
const myClass = async (token: string) => (await call(s, accounts.myClass, {}, { token })).data?.info;

describe("a pupil's class", () => {
  it('joins a class of the tree as pending when the typed names match it', async () => {
    // The spaces around the school and the full-width １ are deliberate: they must still find 阳光小学
    // and its class 1班 rather than create new places. The grade comes from the form's defaults.
    const p = await aPupil({ s_name: ' 阳光小学 ', c_name: '１' });
    expect(await classOf(p.phone)).toEqual({
      class_id: await classId('阳光小学', '三年级', '1班'),
      class_status: 'pending',
    });
    expect(await admin('pupils:pending')).toContain(`${p.phone}  李小雨  阳光小学 三年级 1班`);
    expect(await admin('pupils:confirm', p.phone)).toBe(`${p.phone} is now in 阳光小学 三年级 1班`);
    expect((await userInfo(s, p.token)).data?.grade).toBe('阳光小学 三年级 1班');
    expect(await myClass(p.token)).toBe('阳光小学 三年级 1班');
  });

  it('makes a pending school for unknown names, shared by the next pupil, and confirmed by the school side', async () => {
    const first = await aPupil({ s_name: '彩虹小学', g_name: '二年级', c_name: '3班' });
    // A trailing space and a bare 3 have to lead to the place the first pupil created, otherwise
    // the school side would get duplicates to sort out.
    const second = await aPupil({ s_name: '彩虹小学 ', g_name: '二年级', c_name: '3' });
    expect((await classOf(second.phone)).class_id).toBe((await classOf(first.phone)).class_id);
    expect((await tree()).map((t) => t.text)).not.toContain('彩虹小学');
    const id = await schoolId('彩虹小学');
    expect(await admin('schools:pending')).toContain(`school ${id}  彩虹小学  (上海市 上海市 徐汇区)`);

    // Order matters: while the school is pending its pupils cannot be confirmed, and the refusal
    // names the school to deal with first.
    await expect(admin('pupils:confirm', first.phone)).rejects.toThrow(`school ${id} (彩虹小学) is pending`);
    await admin('schools:confirm', String(id));
    await admin('pupils:confirm', first.phone);
    expect((await userInfo(s, first.token)).data?.grade).toBe('彩虹小学 二年级 3班');
    // Confirming the school and one pupil leaves the second pupil waiting, and a waiting pupil's
    // grade reads as empty.
    expect((await userInfo(s, second.token)).data?.grade).toBe('');
    expect((await tree()).find((t) => t.text === '彩虹小学')).toEqual({
      value: id,
      text: '彩虹小学',
      children: [{ value: expect.any(Number), text: '二年级', children: [{ value: expect.any(Number), text: '3班' }] }],
    });
  });

  it('folds a typed school into a real one, where same-named classes meet', async () => {
    // The two pupils cover both paths of a merge: 阳光小学 already has a 三年级 2班, so that pupil joins
    // it, while it has no 四年级 9班, so that class is carried over.
    const p = await aPupil({ s_name: '阳光小学分校', g_name: '三年级', c_name: '2班' });
    const other = await aPupil({ s_name: '阳光小学分校', g_name: '四年级', c_name: '9班' });
    const id = await schoolId('阳光小学分校');
    // Merging a school into itself must be refused.
    await expect(admin('schools:merge', String(id), '--into', String(id))).rejects.toThrow(AdminError);
    // The count is 1 although two pupils are affected, because it covers those who joined an
    // existing class and not the one whose class moved.
    expect(await admin('schools:merge', String(id), '--into', String(await schoolId('阳光小学')))).toContain(
      '1 pupil(s) joined',
    );
    expect(await classOf(p.phone)).toEqual({
      class_id: await classId('阳光小学', '三年级', '2班'),
      class_status: 'pending',
    });
    // The class the real school lacked moved over, still pending.
    const moved = await classId('阳光小学', '四年级', '9班');
    expect((await classOf(other.phone)).class_id).toBe(moved);
    // The school is confirmed but the moved class is not, so the class needs its own confirmation
    // before the pupil's.
    await expect(admin('pupils:confirm', other.phone)).rejects.toThrow(`class ${moved} (四年级 9班) is pending`);
    await admin('classes:confirm', String(moved));
    await admin('pupils:confirm', other.phone);
    expect((await userInfo(s, other.token)).data?.grade).toBe('阳光小学 四年级 9班');
  });

  it('merges a typed class into a real one and drops what is left empty', async () => {
    const p = await aPupil({ s_name: '新建小学', g_name: '一年级', c_name: '火箭班' });
    const from = (await classOf(p.phone)).class_id!;
    const into = await classId('阳光小学', '一年级', '1班');
    expect(await admin('classes:merge', String(from), '--into', String(into))).toBe(
      `class ${from} merged into ${into}; 1 pupil(s) moved`,
    );
    // The merge changes the class but not the pupil's standing: `pending` stays until
    // `pupils:confirm`.
    expect(await classOf(p.phone)).toEqual({ class_id: into, class_status: 'pending' });
    // 火箭班 was the only class of 新建小学, so moving its pupil away leaves nothing there and the school
    // goes too.
    expect(
      await s.ctx.db.selectFrom('schools').select('id').where('name', '=', '新建小学').executeTakeFirst(),
    ).toBeUndefined();
  });

  it('turns a pupil down, who then has no class', async () => {
    expect(await admin('pupils:reject', DEMO_PENDING_PUPIL_PHONE)).toBe(`${DEMO_PENDING_PUPIL_PHONE} has no class now`);
    // Both columns are cleared together, which is why a second rejection finds nothing waiting.
    expect(await classOf(DEMO_PENDING_PUPIL_PHONE)).toEqual({ class_id: null, class_status: null });
    await expect(admin('pupils:reject', DEMO_PENDING_PUPIL_PHONE)).rejects.toThrow('has no class waiting');
    await expect(admin('pupils:confirm', SOCIAL)).rejects.toThrow(`no pupil with the phone ${SOCIAL}`);
  });
});

describe('settings: the class picker and the hand entry', () => {
  it('offers only confirmed places; a school without grades has no children', async () => {
    const t = await tree();
    // `toEqual` treats an undefined `children` like a missing one, so this pins that no list, not
    // even an empty one, is sent.
    expect(t.find((x) => x.text === '星河小学')).toEqual({ value: await schoolId('星河小学'), text: '星河小学' });
    const sunny = t.find((x) => x.text === '阳光小学')!;
    expect(sunny.children!.map((g) => g.text)).toEqual(['一年级', '二年级', '三年级', '四年级', '五年级', '六年级']);
    expect(sunny.children![2]!.children).toEqual([
      { value: expect.any(Number), text: '1班' },
      { value: expect.any(Number), text: '2班' },
      { value: expect.any(Number), text: '3班' },
    ]);
  });

  it('puts a picked class on hold; a mismatched pick is refused', async () => {
    const token = await tokenOf(s, PUPIL);
    const sunny = (await tree()).find((x) => x.text === '阳光小学')!;
    // Positions follow the grade order checked above: index 2 is 三年级 and index 3 is 四年级.
    const [grade3, grade4] = [sunny.children![2]!, sunny.children![3]!];
    const pick = (g: SchoolNode, c: SchoolNode) =>
      call(s, accounts.setMyClass, { s_id: sunny.value, g_id: g.value, c_id: c.value }, { token });
    // The pupil's own confirmed class changes nothing.
    expect(await pick(grade3, grade3.children![1]!)).toEqual({ code: 1, info: '班级未变更' });
    // Both ids exist, but the class belongs to the other grade, so the three ids have to be
    // checked as a chain.
    expect(await pick(grade3, grade4.children![0]!)).toEqual({ code: 0, info: '请选择正确的班级' });
    expect(await pick(grade4, grade4.children![0]!)).toEqual({ code: 1, info: '已提交，等待学校确认' });
    // While the change waits, the profile shows no grade at all, whereas the settings call shows
    // the requested class with a note that it is waiting.
    expect((await userInfo(s, token)).data?.grade).toBe('');
    expect(await myClass(token)).toBe('阳光小学 四年级 1班（待学校确认）');
    // Leaves the shared demo pupil with a confirmed class again, now 四年级 1班.
    await admin('pupils:confirm', PUPIL);
  });

  it('takes a hand-typed class of a known school as a pending class', async () => {
    // This pupil already waits for the form's default class; the hand entry replaces that request.
    const p = await aPupil();
    const body = await call(
      s,
      accounts.enterClassByHand,
      { s_name: '晨光中学', g_name: '七年级', c_name: '5班' },
      { token: p.token },
    );
    expect(body).toEqual({ code: 1, info: '已提交，等待学校确认' });
    // The school name on the class line shows that the class is listed under a known school;
    // classes of a typed school are printed without it.
    expect(await admin('schools:pending')).toMatch(/class \d+ {2}晨光中学 七年级 5班/);
    expect(await myClass(p.token)).toBe('晨光中学 七年级 5班（待学校确认）');
  });

  it('refuses class changes from a social user', async () => {
    const token = await tokenOf(s, SOCIAL);
    expect(
      await call(s, accounts.enterClassByHand, { s_name: '晨光中学', g_name: '七年级', c_name: '1班' }, { token }),
    ).toEqual({
      code: 0,
      info: '仅学生账号可以设置班级',
    });
    expect(await myClass(token)).toBe('');
  });
});

describe('what the command line prints', () => {
  it('writes out the controls and bidi characters of a name typed into the app, so the terminal shows them', async () => {
    // Stored before the server refused such names, or by any other way in.
    const typed = '\u001b[2J\u001b]0;owned\u0007\u202e学小光阳';
    // Writes through the service directly, since the point is how a name already in the database
    // is printed.
    await s.ctx.db
      .transaction()
      .execute((trx) =>
        placeByNames(trx, { district: DEMO_REGION.district, school: typed, grade: '一年级', cls: '1班' }),
      );
    for (const command of ['schools:pending', 'schools:tree']) {
      const out = await admin(command);
      expect(out).toContain('\\x1b[2J\\x1b]0;owned\\x07\\u202e学小光阳');
      expect(out).not.toMatch(/[\u001b\u0007\u202e]/);
      // The rows themselves still break into lines.
      expect(out.split('\n').length).toBeGreaterThan(1);
    }
  });

  it('writes them out in a refusal that quotes what was typed', async () => {
    // The catch turns the rejection into a value; had the command succeeded, a string would arrive
    // and fail the next check.
    const refusal = await admin('pupils:confirm', '\u001b[2J\u009b').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AdminError);
    expect((refusal as AdminError).message).toBe('no pupil with the phone \\x1b[2J\\x9b');
  });

  // Tabs and line feeds must survive because the commands use them to separate columns and rows. A
  // carriage return must not, as it would let later text overwrite the start of the line.
  it.each([
    ['a tab and a line feed stay', 'a\tb\nc', 'a\tb\nc'],
    ['a carriage return', 'ok\rfake', 'ok\\x0dfake'],
    ['NUL and DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    ['an isolate and a mark', '\u2067x\u2069\u200f', '\\u2067x\\u2069\\u200f'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['half a surrogate pair', 'a\ud800b', 'a\\ud800b'],
    ['Chinese and emoji stay', '阳光🎨', '阳光🎨'],
  ])('%s', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
