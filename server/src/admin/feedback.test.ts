/*
 * Runs the feedback, contact text and class opening commands through runAdmin with arguments as
 * they would be typed, then checks the outcome from the other side, through app calls or a direct
 * database read. The three suites share one test server and its settable clock, which is fixed
 * before the first test. Feedback goes in through the app and comes out through the command; the
 * contact text travels the opposite way.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aSchool, aUser } from '../../test/homework.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
  // Noon of 2026-10-15 in Shanghai.
  s.clock.now = Date.UTC(2026, 9, 15, 4, 0);
});
afterAll(() => s.close());

const admin = (...argv: string[]) => runAdmin(s.ctx, argv);

describe('feedback from the command line', () => {
  // The first assertion needs a server on which nobody has sent feedback yet, so it has to stay
  // ahead of the two sends.
  it('lists phone, time and text newest first, from a day on in the server time zone', async () => {
    expect(await admin('feedback:list')).toBe('no feedback');
    const a = await aUser(s, { type: 2 });
    const b = await aUser(s, { type: 2 });
    expect((await call(s, personal.sendFeedback, { content: '旧的' }, { token: a.token })).code).toBe(1);
    // 00:30 of the next day in Shanghai, still the 15th in UTC.
    s.clock.now = Date.UTC(2026, 9, 15, 16, 30);
    expect((await call(s, personal.sendFeedback, { content: ' 新的\n第二行' }, { token: b.token })).code).toBe(1);

    // The leading space and the line break of the second text come back untouched, and a blank
    // line parts the two entries.
    expect(await admin('feedback:list')).toBe(
      `${b.phone}  2026-10-16 00:30\n 新的\n第二行\n\n${a.phone}  2026-10-15 12:00\n旧的`,
    );
    // The day given counts from its local midnight. The newer row is 16:30 on the 15th in UTC, so
    // a cut at UTC midnight would lose it here.
    expect(await admin('feedback:list', '--since', '2026-10-16')).toBe(`${b.phone}  2026-10-16 00:30\n 新的\n第二行`);
    expect(await admin('feedback:list', '--since', '2026-10-17')).toBe('no feedback');
  });

  // Two of these have the right shape but name no real day; the third has the wrong shape.
  it.each(['2026-13-01', '2026-02-30', '16.10.2026'])('refuses --since %j', async (day) => {
    await expect(admin('feedback:list', '--since', day)).rejects.toThrow(/--since|value/);
  });
});

describe('the contact text from the command line', () => {
  it('sets it from --body or byte for byte from --file, and refuses an empty one', async () => {
    expect(await admin('contact:set', '--body', '<p>电话：123</p>')).toBe('contact text set');
    expect((await call(s, personal.contactText, {})).data).toEqual({ info: '<p>电话：123</p>' });
    // The trailing newline is deliberate: trimming the file on its way in would make the
    // comparison below fail.
    const body = '<p>地址：上海市</p>\n<p>邮箱：a@b.cn</p>\n';
    const path = join(s.settings.dataDir, 'contact.html');
    writeFileSync(path, body);
    await admin('contact:set', '--file', path);
    expect((await call(s, personal.contactText, {})).data).toEqual({ info: body });
    // Blanks alone count as empty, while leaving out both options is refused with another message.
    // The last assertion proves that neither attempt touched the stored text.
    await expect(admin('contact:set', '--body', '  ')).rejects.toThrow('the contact text is empty');
    await expect(admin('contact:set')).rejects.toThrow('give the body as');
    expect((await call(s, personal.contactText, {})).data).toEqual({ info: body });
  });
});

describe('opening a class to its school', () => {
  it('switches the flag, and refuses a class that does not exist', async () => {
    const [classId] = (await aSchool(s)).classIds as [number];
    // Reads the column afresh at each call, so the checks see what the command stored and not only
    // what it replied.
    const flag = async () =>
      (
        await s.ctx.db
          .selectFrom('classes')
          .select('open_to_school')
          .where('id', '=', classId)
          .executeTakeFirstOrThrow()
      ).open_to_school;
    expect(await admin('classes:open', '--class', String(classId))).toBe(`class ${classId} opened to its school`);
    expect(await flag()).toBe(1);
    expect(await admin('classes:close', '--class', String(classId))).toBe(`class ${classId} closed to its school`);
    expect(await flag()).toBe(0);
    await expect(admin('classes:open', '--class', '9999999')).rejects.toThrow('no such class');
    await expect(admin('classes:open')).rejects.toThrow('--class');
  });
});
