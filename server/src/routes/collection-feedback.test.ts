/*
 * Calls the collection, feedback and contact text endpoints of one test server and compares their
 * replies with what the database holds. The collection tests share the account me, so what one
 * collects is still there for the next, and the clock is moved between collects because the list
 * is ordered by time. Feedback is limited and counted per account, so accepted sends come from
 * fresh accounts.
 */
import { halls, homework, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aSchool, aUser, newestWork, pictureIds, type TestUser } from '../../test/homework.ts';
import { placeWork } from '../services/halls.ts';
import { putSiteSetting } from '../db/site-settings.ts';

let s: TestServer;
let me: TestUser;
let author: TestUser;
let owner: TestUser;

beforeAll(async () => {
  s = await testServer();
  me = await aUser(s, { type: 2 });
  author = await aUser(s, { type: 2, nickname: '画家' });
  owner = await aUser(s, { type: 2 });
});
afterAll(() => s.close());

/**
 * Publishes as author, then finds the id by asking for the author's newest work. Await each call
 * before the next: two at once could both read the later id.
 */
async function aPersonalWork(title: string): Promise<number> {
  const imgs = await pictureIds(s, 1);
  const r = await call(s, homework.publishPersonalWork, { title, content: '', imgs }, { token: author.token });
  expect(r.code).toBe(1);
  return newestWork(s, author);
}

/** A paid hall, as the payment leaves it. */
async function aHall(name: string, coverWorkId: number | null = null): Promise<number> {
  // Inserted straight into the table, so no payment has to run.
  const r = await s.ctx.db
    .insertInto('halls')
    .values({
      account_id: owner.id,
      kind: 2,
      level: 1,
      province_code: '310000',
      city_code: '310100',
      district_code: '310105',
      name,
      owner_name: '店主老李',
      address: '',
      phone: '',
      cover_work_id: coverWorkId,
      status: 'paid',
      created_at: s.clock.now,
      paid_at: s.clock.now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The endpoint toggles: a first call collects, and a second with the same id and class takes it
 * out again. Class 1 is a work, class 2 a hall.
 */
const collect = (id: number, cls: 1 | 2) =>
  call(s, halls.toggleCollect, { works_id: id, class: cls, type: 2 }, { token: me.token });
const collection = async (cls: 1 | 2) => {
  const r = await call(s, halls.myCollection, { type: 2, class: cls }, { token: me.token });
  expect(r.code).toBe(1);
  return r.data!;
};

describe('my collection', () => {
  it('lists works and halls apart, newest collected first, and drops deleted ones', async () => {
    const first = await aPersonalWork('山水');
    const second = await aPersonalWork('花鸟');
    const gone = await aPersonalWork('删掉的');
    const hall = await aHall('春山馆', first);
    const deletedHall = await aHall('关门馆');
    // second is collected before first, the reverse of how they were created. A list sorted by
    // newest work instead of newest collected would come out the other way round.
    for (const id of [second, first, gone]) {
      expect((await collect(id, 1)).code).toBe(1);
      // A minute between collects gives each its own time; equal times would leave the order
      // unsettled.
      s.clock.advance(60_000);
    }
    for (const id of [hall, deletedHall]) {
      expect((await collect(id, 2)).code).toBe(1);
      s.clock.advance(60_000);
    }
    expect((await call(s, homework.deleteWork, { works_id: gone }, { token: author.token })).code).toBe(1);
    // Marked deleted in its row, while the work above goes through its endpoint. Both were
    // collected before that, so the list itself has to leave them out.
    await s.ctx.db.updateTable('halls').set({ deleted_at: s.clock.now }).where('id', '=', deletedHall).execute();

    const works = await collection(1);
    expect(works.map((r) => [r.works_id, r.title, r.name])).toEqual([
      [first, '山水', '画家'],
      [second, '花鸟', '画家'],
    ]);
    expect(works[0]!.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(works[0]!.cover).not.toBe('');
    const shops = await collection(2);
    expect(shops.map((r) => [r.works_id, r.title, r.name])).toEqual([[hall, '春山馆', '店主老李']]);
    // The hall was made with first as its cover work, so both rows show one picture.
    expect(shops[0]!.cover).toBe(works[0]!.cover);

    // Taken out again: gone from the list.
    expect((await collect(first, 1)).info).toBe('已取消收藏');
    expect((await collection(1)).map((r) => r.works_id)).toEqual([second]);
  });

  it("names a pupil's work by the name the halls show, never the pupil's full name", async () => {
    const [classId] = (await aSchool(s)).classIds as [number];
    const pupil = await aUser(s, { classId, nickname: '王同学' });
    // The two names differ, so the last check tells which one was shown.
    await s.ctx.db.updateTable('accounts').set({ real_name: '王小明' }).where('id', '=', pupil.id).execute();
    const imgs = await pictureIds(s, 1);
    const made = await call(
      s,
      homework.handInWork,
      { no: '', title: '小猫', detail: '', imgs },
      { token: pupil.token },
    );
    expect(made.code).toBe(1);
    const id = await newestWork(s, pupil);
    await placeWork(s.ctx, { workId: id, level: 3 });
    // me still has entries from the test before. The later time puts this work on top, and only
    // the first row is read.
    s.clock.advance(60_000);
    expect((await collect(id, 1)).code).toBe(1);
    const [row] = await collection(1);
    expect([row!.works_id, row!.name]).toEqual([id, '王同学']);
  });

  // An unknown class, an empty one and none at all. Failure is told by code, so the status stays
  // 200.
  it.each<Record<string, string>>([{ class: '3' }, { class: '' }, {}])('refuses %j with code 0', async (values) => {
    const r = await callRaw(s, halls.myCollection, { type: '2', ...values }, { token: me.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0 });
  });
});

describe('feedback', () => {
  const send = (who: TestUser, content: string) => call(s, personal.sendFeedback, { content }, { token: who.token });
  const stored = (who: TestUser) =>
    s.ctx.db.selectFrom('feedback').select('content').where('account_id', '=', who.id).orderBy('id').execute();

  // Length is counted in UTF-16 units, as a JavaScript string does: this emoji takes two, so 128
  // of them make 256 and pass, while 255 letters and one emoji make 257 and fail. Blanks count as
  // content; an empty text does not.
  it.each<[string, string, string | undefined]>([
    ['256 units', 'a'.repeat(256), undefined],
    ['257 units', 'a'.repeat(257), '内容太长了，1-256之间'],
    ['128 emoji, 256 units', '🎨'.repeat(128), undefined],
    ['an emoji past 256 units', `${'a'.repeat(255)}🎨`, '内容太长了，1-256之间'],
    ['blanks only', '   ', undefined],
    ['nothing', '', '请输入内容'],
  ])('%s', async (_, content, refusal) => {
    const who = await aUser(s, { type: 2 });
    const r = await send(who, content);
    expect(r).toEqual(refusal === undefined ? { code: 1, info: '提交成功' } : { code: 0, info: refusal });
    expect((await stored(who)).map((f) => f.content)).toEqual(refusal === undefined ? [content] : []);
  });

  it('keeps blanks at either end as typed', async () => {
    const who = await aUser(s, { classId: undefined, type: 0 });
    expect((await send(who, '  画册太小了 \n')).code).toBe(1);
    expect(await stored(who)).toEqual([{ content: '  画册太小了 \n' }]);
  });

  it('takes three a minute per account, counted apart for each account', async () => {
    const who = await aUser(s, { type: 2 });
    const other = await aUser(s, { type: 2 });
    // Starts on a whole minute: 90_000 would become 120_000. The sends before the next advance
    // then share one minute instead of straddling a boundary where the count could start again.
    s.clock.now = Math.ceil(s.clock.now / 60_000) * 60_000;
    for (let i = 0; i < 3; i++) expect((await send(who, `第${i}条`)).code).toBe(1);
    expect(await send(who, '第四条')).toEqual({ code: 0, info: '提交过于频繁，请稍后再试' });
    expect((await send(other, '别人的')).code).toBe(1);
    s.clock.advance(60_000);
    expect((await send(who, '下一分钟')).code).toBe(1);
    expect((await stored(who)).map((f) => f.content)).toEqual(['第0条', '第1条', '第2条', '下一分钟']);
  });

  it.each([
    ['no token', {}, undefined],
    ['a repeated field', { content: ['a', 'b'] }, 'token'],
  ])('refuses %s with code 0 and keeps nothing', async (_, values, withToken) => {
    const r = await callRaw(s, personal.sendFeedback, values, withToken ? { token: me.token } : {});
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0 });
    // Holds because the other tests send from fresh accounts; a successful send as me elsewhere in
    // this suite would break it.
    expect(await stored(me)).toEqual([]);
  });
});

describe('the contact text', () => {
  it('answers code 0 until the school side writes it, then the text as written', async () => {
    // The demo world writes one; start from none.
    await s.ctx.db.deleteFrom('site_settings').where('key', '=', 'contact_text').execute();
    // No token is sent: the text can be read without signing in.
    expect(await call(s, personal.contactText, {})).toMatchObject({ code: 0 });
    const body = '<p>邮箱：<b>hello@example.com</b></p>\n<p>电话：021-12345678</p>';
    await putSiteSetting(s.ctx.db, 'contact_text', body, s.clock.now);
    expect(await call(s, personal.contactText, {})).toEqual({ code: 1, info: '获取成功', data: { info: body } });
  });
});
