/*
 * Sends control characters, bidi marks, half a surrogate pair and oversized ids to several
 * endpoints and expects status 200 with code 0 and a fitting text. All requests carry the token of
 * one pupil. For the refused feedback and nickname values the stored state is read before and
 * after, so a refusal that still wrote something would show.
 */
import { accounts, type EndpointDef, halls, homework, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { callRaw, tokenOf } from '../../test/call.ts';

// Characters no keyboard types, sent the way the audit sent them; on PostgreSQL a NUL used to
// reach the database and come back as "busy" with a stack in the log.
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await tokenOf(s, PUPIL);
});
afterAll(() => s.close());

/**
 * Counts the whole table, so a row from any account in between would change it. The driver may
 * hand a count back as a string or bigint, hence Number.
 */
const feedbackRows = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('feedback')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const nickname = async () =>
  (await s.ctx.db.selectFrom('accounts').select('nickname').where('phone', '=', PUPIL).executeTakeFirstOrThrow())
    .nickname;

const NEVER_TYPED: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['ESC', '\u001b[2J'],
  ['backspace', 'a\u0008b'],
  ['DEL', 'a\u007fb'],
  ['a C1 control', 'a\u0085b'],
  ['a bidi override', '\u202egnp.exe'],
  ['a bidi isolate', 'a\u2066b\u2069'],
];

describe('characters nobody types', () => {
  it.each(NEVER_TYPED)('refuses %s in a multi-line text, and stores nothing', async (_, text) => {
    const before = await feedbackRows();
    const r = await callRaw(s, personal.sendFeedback, { content: text }, { token });
    expect(r).toEqual({ status: 200, body: { code: 0, info: '参数错误' } });
    expect(await feedbackRows()).toBe(before);
  });

  it('keeps tabs and line breaks where a box has lines', async () => {
    // The time makes the text unique to this run, so the lookup by content does not hit an older
    // row. A text altered on the way in would not be found at all.
    const text = `第一行\r\n\t第二行-${Date.now()}`;
    expect((await callRaw(s, personal.sendFeedback, { content: text }, { token })).body.code).toBe(1);
    const row = await s.ctx.db.selectFrom('feedback').select('content').where('content', '=', text).executeTakeFirst();
    expect(row?.content).toBe(text);
  });

  // A one-line field also refuses the line break and the tab that the multi-line text above
  // accepts.
  it.each([...NEVER_TYPED, ['a line break', '小\n明'], ['a tab', '小\t明']])(
    'refuses %s in a one-line field and keeps the old value',
    async (_, text) => {
      const before = await nickname();
      const r = await callRaw(s, accounts.saveProfile, { nickname: text, sex: '1', age: '9' }, { token });
      expect(r).toEqual({ status: 200, body: { code: 0, info: '参数错误' } });
      expect(await nickname()).toBe(before);
    },
  );

  it.each<[string, EndpointDef, Record<string, string>]>([
    ['a hall search', halls.schoolHallWorks, { type: '1', search: '山\u0000水', page: '1' }],
    ['a hall search', halls.schoolHallWorks, { type: '1', search: '\u202e山水', page: '1' }],
    ['an id in a query', homework.homeworkDetail, { id: '1\u0000' }],
  ])('refuses such a character in %s', async (_, ep, values) => {
    expect(await callRaw(s, ep, values, { token })).toEqual({ status: 200, body: { code: 0, info: '参数错误' } });
  });

  it('refuses half a surrogate pair, which only JSON can carry', async () => {
    // The doubled backslash sends the escape itself, and the JSON parser turns it into a lone high
    // surrogate.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/${personal.sendFeedback.id}`,
      headers: { 'content-type': 'application/json', usertoken: token },
      payload: '{"content":"a\\ud800b"}',
    });
    expect(res.json()).toEqual({ code: 0, info: '参数错误' });
  });
});

describe('ids past a 32-bit column', () => {
  // 2147483647 is the largest signed 32-bit number, so 2147483648 is the first one past it;
  // 4294967296 is 2 to the 32nd and would become 0 if cut to 32 bits. Each refusal names what was
  // wrong instead of giving the general text.
  it.each<[string, EndpointDef, Record<string, string>, string]>([
    [
      'a class picked in settings',
      accounts.setMyClass,
      { s_id: '1', g_id: '1', c_id: '2147483648' },
      '请选择正确的班级',
    ],
    [
      'a class picked in settings',
      accounts.setMyClass,
      { s_id: '99999999999999', g_id: '1', c_id: '1' },
      '请选择正确的班级',
    ],
    ['a homework in a GET query', homework.homeworkDetail, { id: '2147483648' }, '作业不存在'],
    ['a page number', halls.schoolHallWorks, { type: '1', page: '9999999999' }, '页码参数错误'],
    ['a class in a hall query', halls.schoolHallWorks, { type: '1', c_id: '4294967296', page: '1' }, '班级参数错误'],
  ])('refuses %s as bad input before the database', async (_, ep, values, info) => {
    expect(await callRaw(s, ep, values, { token })).toEqual({ status: 200, body: { code: 0, info } });
  });

  it('refuses one sent as a JSON number', async () => {
    // Written as raw JSON so that the values arrive as numbers, not strings. g_id is in range, so
    // the refusal is about the other ids.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/${accounts.setMyClass.id}`,
      headers: { 'content-type': 'application/json', usertoken: token },
      payload: '{"s_id":1e20,"g_id":1,"c_id":4294967296}',
    });
    expect(res.json()).toEqual({ code: 0, info: '请选择正确的班级' });
  });
});
