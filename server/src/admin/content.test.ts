/*
 * Tests the content commands by running them as typed and then reading the result through the
 * public API, so parsing, service and storage are covered together. The cases share one server and
 * its data directory, where the files that commands read are also written. Refusals are matched on
 * part of their message.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { halls, personal } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aSchool, aUser } from '../../test/homework.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const admin = (...argv: string[]) => runAdmin(s.ctx, argv);
/**
 * Writes a fixture into the server's data directory and returns its full path, ready to pass as
 * --file or --picture.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(s.settings.dataDir, name);
  writeFileSync(path, content);
  return path;
};

describe('help articles and notices from the command line', () => {
  // The body holds a script tag, an onclick attribute and line breaks on purpose: any cleaning or
  // trimming on the way in or out would break the equality check.
  it('stores a body from a file byte for byte, and one given inline', async () => {
    const body = '<h3>提交</h3>\n<p onclick="x()">拍照<script>alert(1)</script></p>\n';
    const printed = await admin('help:add', '--title', '如何提交', '--file', file('help.html', body), '--order', '9');
    // The id is known only from the printed reply, so this also pins the wording of that reply.
    const id = Number(/help article (\d+) added/.exec(printed)![1]);
    expect((await call(s, personal.article, { id })).data).toEqual({ title: '如何提交', content: body });

    const notice = await admin('notices:add', '--title', '停电通知', '--body', '<p>周六停电</p>');
    const noticeId = Number(/notice (\d+) added/.exec(notice)![1]);
    // The notice just added is expected at index 0, as notices run newest first.
    expect((await call(s, halls.systemNotices, {})).data![0]).toEqual({ id: noticeId, title: '停电通知' });
  });

  // The first two rows cover neither and both body sources. A title of one space gets past the
  // option check, which stops only empty text, and is refused later as an empty title. Notices
  // take no --order, so the parser itself rejects it.
  it.each([
    [['help:add', '--title', 'x'], 'give the body as --body <text> or --file <path>'],
    [['help:add', '--title', 'x', '--body', 'a', '--file', 'b'], 'give the body as'],
    [['notices:add', '--title', 'x', '--file', '/no/such/file.html'], 'cannot read /no/such/file.html'],
    [['notices:add', '--title', ' ', '--body', 'a'], 'the title is empty'],
    [['notices:add', '--title', 'x', '--body', 'a', '--order', '1'], "unknown option '--order'"],
  ])('refuses %j', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });
});

describe('messages from the command line', () => {
  // The class holds two confirmed pupils and one pending. The expected count of 2 shows that the
  // pending one is left out, and the single account checks the singular wording.
  it('writes to one account by phone, or to every confirmed pupil of a class', async () => {
    const one = await aUser(s, { type: 2 });
    expect(await admin('messages:send', '--phone', one.phone, '--title', '你好', '--text', '欢迎')).toBe(
      'message sent to 1 account',
    );
    const [classId] = (await aSchool(s)).classIds as [number];
    const pupils = [await aUser(s, { classId }), await aUser(s, { classId })];
    await aUser(s, { classId, status: 'pending' });
    expect(await admin('messages:send', '--class', String(classId), '--title', '通知', '--text', '明天展览')).toBe(
      'message sent to 2 accounts',
    );
    // The first pupil's list holds the class message alone; the earlier one went to another
    // account.
    const list = await call(s, personal.messages, { page: 1 }, { token: pupils[0]!.token });
    expect(list.data!.map((m) => [m.title, m.content, m.status])).toEqual([['通知', '明天展览', 0]]);
  });

  // Neither and both recipients are refused alike. In the last row the missing text is reported
  // before any account is looked up, so that phone need not exist.
  it.each([
    [['--title', 't', '--text', 'x'], 'give --phone or --class, one of them'],
    [['--phone', '13800000001', '--class', '1', '--title', 't', '--text', 'x'], 'one of them'],
    [['--phone', '13000000000', '--title', 't', '--text', 'x'], 'no account with that phone'],
    [['--class', '999999', '--title', 't', '--text', 'x'], 'no such class'],
    [['--phone', '13800000001', '--title', 't'], 'missing --text'],
  ])('refuses %j', async (argv, message) => {
    await expect(admin('messages:send', ...argv)).rejects.toThrow(message);
  });
});

describe('the header picture from the command line', () => {
  // A small generated JPEG is enough, since the test compares the cover before and after and not
  // its pixels.
  it('sets the picture the exhibition tab shows, and refuses a file that is no picture', async () => {
    const jpeg = await sharp({ create: { width: 90, height: 40, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer();
    const before = (await call(s, halls.headerPicture, { type: 2, platform: 1 })).data?.cover;
    expect(await admin('header:set', '--picture', file('header.jpg', jpeg))).toBe('header picture set');
    const after = (await call(s, halls.headerPicture, { type: 2, platform: 1 })).data?.cover;
    // Without this check, a cover that had vanished would also pass as different from the old one.
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    // This file exists and can be read, so the refusal must come from inspecting its content.
    const text = file('header.txt', 'not a picture');
    await expect(admin('header:set', '--picture', text)).rejects.toThrow('is not a JPEG, PNG or WebP picture');
  });
});
