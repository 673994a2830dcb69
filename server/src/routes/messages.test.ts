/*
 * Exercises a school site's messages, articles, header picture, class data and address through its
 * endpoints, on one test server that is started once and shared by the whole run. Content is
 * mostly put in through the services, as the school side would do it, and then read back with a
 * user's token. Time stands on the server's test clock, which the tests move by hand so that
 * newest-first order is certain. Rows stay from test to test, so a check either makes fresh users,
 * filters for its own ids or compares with a count taken before.
 */
import { accounts, halls, personal } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { addArticle, setHeaderPicture } from '../services/content.ts';
import { sendMessage } from '../services/messages.ts';

let s: TestServer;
let reader: TestUser;
let other: TestUser;

beforeAll(async () => {
  s = await testServer();
  reader = await aUser(s, { type: 2 });
  other = await aUser(s, { type: 2 });
});
afterAll(() => s.close());

const unread = (who: TestUser) => call(s, personal.unreadMessageCount, {}, { token: who.token });
const messagesOf = (who: TestUser, page = 1) => call(s, personal.messages, { page }, { token: who.token });
const markRead = (who: TestUser, id: number) => call(s, personal.markMessageRead, { id }, { token: who.token });

/**
 * Addresses the message by phone and insists on exactly one recipient, so a failed send stops the
 * test here and not in a later list check. The clock then moves a minute, which gives the next
 * message a later time; two sent at the same moment would have no certain order.
 */
async function aMessage(to: TestUser, title: string, content = '内容') {
  expect(await sendMessage(s.ctx, { phone: to.phone }, { title, content })).toEqual({ kind: 'sent', count: 1 });
  s.clock.advance(60_000);
}

describe('messages', () => {
  it("lists the caller's messages newest first, and counts what is unread", async () => {
    await aMessage(reader, '第一条');
    await aMessage(reader, '第二条', '带 空格 的\n内容');
    await aMessage(other, '别人的');
    const list = await messagesOf(reader);
    expect(list.data!.map((m) => [m.title, m.status])).toEqual([
      ['第二条', 0],
      ['第一条', 0],
    ]);
    // Spaces and the line break inside the content must survive, and the time is given to the
    // minute, without seconds.
    expect(list.data![0]).toMatchObject({
      content: '带 空格 的\n内容',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // An absolute count works here because no earlier test has sent this shared reader anything.
    expect(await unread(reader)).toMatchObject({ code: 1, data: { count: 2 } });
    // A page past the end is an empty list, not a refusal.
    expect((await messagesOf(reader, 2)).data).toEqual([]);
  });

  it("marks only the owner's message read; another's stays unread", async () => {
    await aMessage(other, '只属于别人');
    // The list is newest first, so index 0 is the message sent just above.
    const theirs = (await messagesOf(other)).data![0]!;
    // This user already holds an unread message from the test before, so the count is 2 here in a
    // full run. Comparing with this value keeps the test valid when run alone.
    const before = (await unread(other)).data!.count;
    // The owner's message is reported as not existing, so the reply does not tell the caller that
    // the id belongs to someone else.
    expect(await markRead(reader, theirs.id)).toEqual({ code: 0, info: '消息不存在' });
    expect((await unread(other)).data!.count).toBe(before);
    expect((await messagesOf(other)).data![0]).toMatchObject({ id: theirs.id, status: 0 });

    expect(await markRead(other, theirs.id)).toEqual({ code: 1, info: '已读' });
    // Read again: still a success, still read.
    expect((await markRead(other, theirs.id)).code).toBe(1);
    // Marked twice but counted once: 2 becomes 1, and the second call takes nothing more off.
    expect((await unread(other)).data!.count).toBe(before - 1);
    expect((await messagesOf(other)).data![0]).toMatchObject({ id: theirs.id, status: 1 });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers the unread count with %s as not signed in', async (_, token) => {
    expect(await call(s, personal.unreadMessageCount, {}, { token })).toEqual({ code: 0, info: '请先登录' });
  });

  it.each([['0'], ['-1'], ['abc'], ['']])('refuses mark-read of id %j without a fault', async (id) => {
    const { status, body } = await callRaw(s, personal.markMessageRead, { id }, { token: reader.token });
    // The HTTP status is checked beside the code because a malformed id must be an ordinary
    // refusal, 200 with code 0, and not a server error.
    expect([status, body.code]).toEqual([200, 0]);
  });

  it('sends a class message to its confirmed pupils only', async () => {
    const [classId] = (await aSchool(s)).classIds as [number];
    const pupils = [await aUser(s, { classId }), await aUser(s, { classId })];
    const waiting = await aUser(s, { classId, status: 'pending' });
    // Three accounts name this class, but the pending one is left out, hence a count of 2.
    expect(await sendMessage(s.ctx, { classId }, { title: '展览通知', content: '周五展览' })).toEqual({
      kind: 'sent',
      count: 2,
    });
    for (const p of pupils) expect((await unread(p)).data!.count).toBe(1);
    expect((await unread(waiting)).data!.count).toBe(0);
  });
});

describe('articles and notices', () => {
  const body =
    '<p>欢迎<b>同学们</b></p><script>alert("x")</script><a href="javascript:alert(1)" onclick="x()">链接</a>';

  it('keeps a formatted body exactly as stored and reads notices and help articles by the same id', async () => {
    // Made before the other help article but given order 2, so the expected list below can come
    // only from the order value, not from the time of making. The spaces around the title are
    // expected to be gone when it is read.
    const help = await addArticle(s.ctx, { kind: 'help', title: '  如何提交作业  ', content: body, order: 2 });
    const first = await addArticle(s.ctx, { kind: 'help', title: '先读这篇', content: '<p>第一</p>', order: 1 });
    s.clock.advance(60_000);
    const notice = await addArticle(s.ctx, { kind: 'notice', title: '新通知', content: body });
    // Narrows the three results to the added kind, without which their ids could not be read
    // below.
    if (help.kind !== 'added' || first.kind !== 'added' || notice.kind !== 'added') throw new Error('not added');

    const helpList = await call(s, personal.helpArticles, {});
    // Other help articles may be in the list, so it is cut down to these two; filtering keeps
    // their relative order.
    expect(helpList.data!.filter((a) => [help.id, first.id].includes(a.id))).toEqual([
      { id: first.id, title: '先读这篇' },
      { id: help.id, title: '如何提交作业' },
    ]);
    expect(helpList.data!.map((a) => a.id)).not.toContain(notice.id);
    const notices = await call(s, halls.systemNotices, {});
    expect(notices.data![0]).toEqual({ id: notice.id, title: '新通知' });

    // The lookup takes an id and no kind, so a help article and a notice must both be found by it.
    for (const id of [help.id, notice.id]) expect((await call(s, personal.article, { id })).data!.content).toBe(body);
  });

  it('answers a missing article with a refusal', async () => {
    expect(await call(s, personal.article, { id: 9_999_999 })).toEqual({ code: 0, info: '文章不存在' });
  });

  it.each([
    [{ title: ' ', content: '<p>x</p>' }, 'no-title'],
    [{ title: '标题', content: '  ' }, 'no-body'],
    [{ title: '长'.repeat(101), content: '<p>x</p>' }, 'title-too-long'],
  ])('refuses the article %j', async (a, reason) => {
    expect(await addArticle(s.ctx, { kind: 'help', ...a })).toEqual({ kind: 'refused', reason });
  });
});

describe('the header picture', () => {
  it('serves the latest picture the school side set, and lets the one before go', async () => {
    const picture = (colour: string) =>
      sharp({ create: { width: 64, height: 32, channels: 3, background: colour } })
        .jpeg()
        .toBuffer();
    // The demo world has set one already; a fresh one replaces it.
    const before = await call(s, halls.headerPicture, { type: 2, platform: 1 });
    expect(await setHeaderPicture(s.ctx, await picture('#36c'))).toEqual({ kind: 'set' });
    const after = await call(s, halls.headerPicture, { type: 2, platform: 1 });
    expect(after).toMatchObject({ code: 1, data: { cover: expect.stringMatching(/\.jpg$/) } });
    expect(after.data!.cover).not.toBe(before.data?.cover);
    // The lookup throws when no row is found, so this also shows that the old picture's upload row
    // still exists and has merely lost its claim.
    const released = await s.ctx.db
      .selectFrom('uploads')
      .select('claimed_kind')
      .where('display_path', '=', before.data!.cover)
      .executeTakeFirstOrThrow();
    expect(released.claimed_kind).toBeNull();
    // The cover is a path relative to /files/, and the file behind it must really be there.
    expect((await s.app.inject({ url: `/files/${after.data!.cover}` })).statusCode).toBe(200);
  });
});

describe('class data and the address', () => {
  it("gives a confirmed pupil the own class and only the own school's tree", async () => {
    // The pupil goes into the second of two classes, so an answer that simply took the first class
    // would fail.
    const mine = await aSchool(s, { classes: 2 });
    // This second school exists to be absent: the exact comparison of the tree below fails if it
    // shows up.
    await aSchool(s);
    const pupil = await aUser(s, { classId: mine.classIds[1]! });
    const r = await call(s, accounts.classData, {}, { token: pupil.token });
    expect(r).toMatchObject({ code: 1, data: { c_id: mine.classIds[1], g_name: '四年级', c_name: '2班' } });
    expect(r.data!.school_data).toEqual([
      {
        value: mine.schoolId,
        text: expect.any(String),
        children: [
          {
            value: mine.gradeId,
            text: '四年级',
            children: mine.classIds.map((value, i) => ({ value, text: `${i + 1}班` })),
          },
        ],
      },
    ]);
  });

  it.each([
    ['a pupil whose class waits for the school', 'pending', '您的班级正在等待学校确认'],
    ['a social user', 'social', '您还没有加入班级'],
  ] as const)('refuses class data to %s', async (_, kind, info) => {
    const [classId] = (await aSchool(s)).classIds as [number];
    const who = kind === 'pending' ? await aUser(s, { classId, status: 'pending' }) : await aUser(s, { type: 2 });
    expect(await call(s, accounts.classData, {}, { token: who.token })).toEqual({ code: 0, info });
  });

  it("answers the caller's region with its names, and empty texts for an account without one", async () => {
    const placed = await aUser(s, { type: 2 });
    // Writes just the three codes, so the names expected below must be looked up from them;
    // 310104, for example, has to come back as 徐汇区.
    await s.ctx.db
      .updateTable('accounts')
      .set({ province_code: '310000', city_code: '310100', district_code: '310104' })
      .where('id', '=', placed.id)
      .execute();
    expect((await call(s, accounts.userAddress, {}, { token: placed.token })).data).toEqual({
      province_id: '310000',
      city_id: '310100',
      area_id: '310104',
      province: '上海市',
      city: '上海市',
      area: '徐汇区',
    });
    // An account without a region still gets all six fields, as empty texts and not as null or
    // missing keys.
    const none = await aUser(s, { type: 0 });
    expect((await call(s, accounts.userAddress, {}, { token: none.token })).data).toEqual({
      province_id: '',
      city_id: '',
      area_id: '',
      province: '',
      city: '',
      area: '',
    });
  });
});
