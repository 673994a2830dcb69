/*
 * Exercises phone registration end to end against a test server: an SMS code and a password are
 * traded for an account and a ticket, and the ticket then buys one role, social or school, whose
 * reply carries the session token. The later groups reach the state between the two steps through
 * registerAccount, then submit forms through the two role helpers. All tests share one server,
 * database, clock and SMS capture, so each registration takes its own phone number, and whatever a
 * test stores or advances stays in place for the next. Besides replies, some cases read the
 * database to check that secrets are not kept in plain form.
 */
import { accounts, type SchoolRoleRequest, type SocialRoleRequest, type UploadData } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CapturedSms,
  codeFor,
  type Registration,
  registerAccount,
  schoolForm,
  socialForm,
  userInfo,
} from '../../test/accounts.ts';
import { multipart, type TestServer, testServer } from '../../test/app.ts';
import { call, signIn } from '../../test/call.ts';
import { unseal } from '../services/secret-box.ts';

/**
 * Filled in beforeAll, so test bodies and helpers may use it, but code that runs while tests are
 * collected, such as the it.each tables, must not.
 */
let s: TestServer;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

let n = 0;
/**
 * Pads the counter to seven digits after a four-digit prefix, giving 11 digits: the first call
 * returns 13520000001. Reusing a number would meet the account of an earlier test and be refused
 * as taken.
 */
const freshPhone = () => `1352${String(++n).padStart(7, '0')}`;
const socialRole = (values: SocialRoleRequest, idempotencyKey?: string) =>
  call(s, accounts.socialRole, values, { idempotencyKey });
const schoolRole = (values: SchoolRoleRequest) => call(s, accounts.schoolRole, values);

describe('register', () => {
  it('creates an account without a role or a session, named by its masked number', async () => {
    const phone = freshPhone();
    const code = await codeFor(s, sms, phone, 'register');
    const body = await call(s, accounts.register, {
      phone,
      code,
      password: 'abc123',
      type: 1,
    });
    expect(body).toEqual({
      code: 1,
      info: '注册成功',
      data: { user_id: expect.any(Number), ticket: expect.stringMatching(/^[\w-]{43}$/) },
    });
    // Registration alone must leave nobody signed in, so the account has no session row yet.
    expect(
      await s.ctx.db.selectFrom('sessions').select('id').where('account_id', '=', body.data!.user_id).execute(),
    ).toEqual([]);
    const stored = await s.ctx.db.selectFrom('registration_tickets').selectAll().execute();
    // Searches every column of every ticket row, so the ticket handed to the phone may not sit in
    // the table in plain form under any name.
    expect(JSON.stringify(stored)).not.toContain(body.data!.ticket);
    // Leaving the role step: signing in works, as a social user.
    const signedIn = await signIn(s, phone, 'abc123');
    // The form above posted type 1, the value a pupil's account has, yet the account signs in as
    // 2: without the role step the posted type does not make it a school account.
    expect(signedIn.data?.user_type).toBe(2);
    // The mask keeps the first three and last four digits, so 13520000001 becomes 135****0001.
    expect(await userInfo(s, signedIn.data!.token)).toMatchObject({
      data: { nickname: `${phone.slice(0, 3)}****${phone.slice(7)}`, type: 2, avatar: 'default/avatar-1.png' },
    });
  });

  // 5 and 13 lie just outside the allowed 6 to 12, while an empty password gets its own text. Each
  // case uses a genuine code, so the password is the only thing left to refuse.
  it.each([
    ['5 characters', 'abc12', '密码长度应为6-12位'],
    ['13 characters', 'abcdefghij123', '密码长度应为6-12位'],
    ['empty', '', '请输入密码'],
  ])('refuses a password of %s', async (_, password, info) => {
    const phone = freshPhone();
    const code = await codeFor(s, sms, phone, 'register');
    expect(await call(s, accounts.register, { phone, code, password, type: 1 })).toEqual({
      code: 0,
      info,
    });
  });

  // Both ends of the range pass. The last value is six characters but 18 bytes in UTF-8, so the
  // check has to count characters; a count of bytes would refuse it.
  it.each(['123456', 'abcdefghij12', '密码六个字符'])('accepts the password %s', async (password) => {
    const phone = freshPhone();
    const code = await codeFor(s, sms, phone, 'register');
    expect((await call(s, accounts.register, { phone, code, password, type: 1 })).code).toBe(1);
  });

  it('refuses a wrong code, no code, and a spent code, and tells a registered number only with a right code', async () => {
    const phone = freshPhone();
    const form = { phone, code: '000000', password: 'abc123', type: 1 } as const;
    expect(await call(s, accounts.register, form)).toEqual({ code: 0, info: '请先获取验证码' });
    const code = await codeFor(s, sms, phone, 'register');
    // The code sent could itself be 000000, so the wrong guess switches to 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await call(s, accounts.register, { ...form, code: wrong })).toEqual({
      code: 0,
      info: '验证码错误',
    });
    expect((await call(s, accounts.register, { ...form, code })).code).toBe(1);
    // The same code worked one call earlier. The number is registered by now, but the spent code
    // is reported first, so the reply does not reveal the account.
    expect(await call(s, accounts.register, { ...form, code })).toEqual({
      code: 0,
      info: '验证码已失效，请重新获取',
    });
    // Once its code is gone, a registered number reads like a free one to a made-up code.
    await s.ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    expect(await call(s, accounts.register, form)).toEqual({ code: 0, info: '请先获取验证码' });
  });
});

describe('the role ticket', () => {
  // The second column holds functions because the registration does not exist yet when this table
  // is built; each test applies its function to a fresh one. The wrong ticket has 43 characters
  // like a real one, so it fails on its value and not on its shape.
  it.each([
    ['missing', (r: Registration) => ({ id: r.id, ticket: '' }), '注册信息无效，请重新注册'],
    ['wrong', (r: Registration) => ({ id: r.id, ticket: 'x'.repeat(43) }), '注册信息无效，请重新注册'],
    [
      'of another account',
      (r: Registration) => ({ id: `${Number(r.id) - 1}` as const, ticket: r.ticket }),
      '注册信息无效，请重新注册',
    ],
  ])('refuses a ticket that is %s', async (_, tamper, info) => {
    // Gives the "another account" case a neighbour: the tampered id is one less than that of the
    // next registration, which relies on ids rising by one.
    await registerAccount(s, sms, freshPhone());
    const reg = await registerAccount(s, sms, freshPhone());
    expect(await socialRole(socialForm(tamper(reg)))).toEqual({ code: 0, info });
    expect(await schoolRole(schoolForm(tamper(reg)))).toEqual({ code: 0, info });
    // The rightful owner still can.
    expect((await socialRole(socialForm(reg))).code).toBe(1);
  });

  it('expires after 24 hours', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    // Moves the shared clock by exactly 86,400,000 ms, so the ticket must already be refused when
    // the full 24 hours are reached. The clock is not set back, and later tests run on the
    // advanced time.
    s.clock.advance(24 * 60 * 60_000);
    expect(await socialRole(socialForm(reg))).toEqual({ code: 0, info: '注册已超过24小时，请直接登录' });
  });

  it('is spent by a successful role only, and a role is taken once', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    expect(await socialRole(socialForm(reg, { area: '110101' }))).toEqual({
      code: 0,
      info: '所选区域无效，请重新选择',
    });
    // Succeeds with the ticket from the refused social form, which shows that a failed attempt
    // does not spend it.
    expect((await schoolRole(schoolForm(reg))).code).toBe(1);
    expect(await socialRole(socialForm(reg))).toEqual({ code: 0, info: '该账号已选择角色，请直接登录' });
    expect(await schoolRole(schoolForm(reg))).toEqual({ code: 0, info: '该账号已选择角色，请直接登录' });
  });

  it('refuses an account that has a role already, ticket or not', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    // Sets the role behind the service's back, so the ticket is still unspent and the refusal has
    // to come from the account's own type.
    await s.ctx.db.updateTable('accounts').set({ type: 2 }).where('id', '=', Number(reg.id)).execute();
    expect(await socialRole(socialForm(reg))).toEqual({ code: 0, info: '该账号已选择角色，请直接登录' });
  });
});

describe('the social role', () => {
  // Draws a plain 60 by 40 JPEG in memory; the width is what the sealed copy is recognised by
  // later.
  const picture = () =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
  /** Before the role the phone shows its registration ticket. */
  async function upload(reg: Registration): Promise<UploadData> {
    const { payload, headers } = multipart([
      { name: 'file', filename: 'card.jpg', type: 'image/jpeg', content: await picture() },
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/${accounts.upload.id}`,
      payload,
      headers: { ...headers, regticket: reg.ticket, reguid: reg.id },
    });
    return (res.json() as { data: UploadData }).data;
  }

  it('signs in, names the account, seals the identity number and takes the card pictures out of the served files', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    const [portrait, emblem] = [await upload(reg), await upload(reg)];
    // Establishes that the picture is served before the role is taken; without this the 404
    // checked further down would prove nothing.
    expect((await s.app.inject({ url: `/files/${portrait.path}` })).statusCode).toBe(200);

    const body = await socialRole(socialForm(reg, { portrait: portrait.id, emblem: emblem.id, real_name: '陈画家' }));
    expect(body).toEqual({
      code: 1,
      info: '注册成功',
      data: { token: expect.any(String), user_id: Number(reg.id), user_type: 2 },
    });
    expect(await userInfo(s, body.data!.token)).toMatchObject({
      code: 1,
      data: { nickname: '陈画家', type: 2, sex: 1 },
    });

    const profile = await s.ctx.db
      .selectFrom('social_profiles')
      .selectAll()
      .where('account_id', '=', Number(reg.id))
      .executeTakeFirstOrThrow();
    expect(profile.id_number_sealed).not.toContain('310104199001011234');
    // Unsealing needs the same secret and the same label it was sealed under, and gives back the
    // number as typed in the form.
    expect(unseal(s.settings.secretKey, 'id-number', profile.id_number_sealed)?.toString()).toBe('310104199001011234');

    for (const p of [portrait, emblem]) expect((await s.app.inject({ url: `/files/${p.path}` })).statusCode).toBe(404);
    const kept = await s.ctx.db
      .selectFrom('identity_pictures')
      .selectAll()
      .where('account_id', '=', Number(reg.id))
      .orderBy('side')
      .execute();
    // Sorting by side puts emblem before portrait, so kept[0] below is the emblem.
    expect(kept.map((k) => k.side)).toEqual(['emblem', 'portrait']);
    const bytes = unseal(s.settings.secretKey, 'identity-picture', kept[0]!.sealed)!;
    // A width of 60 shows that the unsealed bytes are still a readable picture of the original
    // size, not just some data.
    expect((await sharp(bytes).metadata()).width).toBe(60);
  });

  it('accepts a form without pictures and refuses a picture it does not know', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    expect(await socialRole(socialForm(reg, { portrait: 'unknown-upload' }))).toEqual({
      code: 0,
      info: '证件照已失效，请重新上传',
    });
    expect((await socialRole(socialForm(reg))).code).toBe(1);
  });

  it('answers a repeated submit with the first reply', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    // Built from the account id, so keys of different accounts cannot collide in the shared
    // database.
    const key = `role-${reg.id}-000`;
    const first = await socialRole(socialForm(reg), key);
    expect(first.code).toBe(1);
    // Without the stored reply this second submit would be refused, because the account has its
    // role by now. Equality with the first reply includes the token.
    expect(await socialRole(socialForm(reg), key)).toEqual(first);
    const stored = await s.ctx.db
      .selectFrom('idempotency_keys')
      .select('reply')
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    // The stored reply has to be able to give the token back, yet must not show it in plain form.
    expect(stored.reply).not.toContain(first.data!.token);
  });
});

describe('the school role', () => {
  it('signs a pupil in whose class waits for the school', async () => {
    const reg = await registerAccount(s, sms, freshPhone());
    const body = await schoolRole(schoolForm(reg));
    expect(body).toMatchObject({ code: 1, data: { user_id: Number(reg.id), user_type: 1 } });
    // The grade stays empty while the class awaits confirmation, although the class line below
    // already names the school, grade and class that were typed.
    expect(await userInfo(s, body.data!.token)).toMatchObject({
      // The halls show nicknames to strangers: a pupil's is never the real name.
      data: { type: 1, grade: '', nickname: '李同学', sex: 2 },
    });
    const myClass = await call(s, accounts.myClass, {}, { token: body.data!.token });
    expect(myClass.data).toEqual({ info: '阳光小学 三年级 1班（待学校确认）' });
  });
});
