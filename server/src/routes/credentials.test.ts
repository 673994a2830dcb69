/*
 * Checks password reset, password change, phone change and profile saving against a test server
 * whose SMS sender is a capturing one, so the codes can be read back. Each test signs up users of
 * its own on unused numbers, because these calls end sessions and change numbers and passwords,
 * which would spoil a shared account. A code is asked for under a form name and counts for that
 * form.
 */
import { accounts, type ChangePhoneRequest, type SaveProfileRequest, type UploadData } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, codeFor, registerAccount, socialForm, userInfo } from '../../test/accounts.ts';
import { multipart, type TestServer, testServer } from '../../test/app.ts';
import { call, signIn } from '../../test/call.ts';

let s: TestServer;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

let n = 0;
/**
 * The counter gives a different number on each call: the first is 1353 followed by 0000001, the
 * 11-digit 13530000001.
 */
const freshPhone = () => `1353${String(++n).padStart(7, '0')}`;

/** A signed-in social user of its own, so tests do not share an account. */
async function aUser(password = 'secret12') {
  const phone = freshPhone();
  const reg = await registerAccount(s, sms, phone, password);
  const body = await call(s, accounts.socialRole, socialForm(reg));
  return { phone, password, token: body.data!.token };
}

describe('reset a forgotten password', () => {
  it('takes the code, ends every session, and the new password signs in', async () => {
    const u = await aUser();
    const code = await codeFor(s, sms, u.phone, 'forget_password');
    expect(await call(s, accounts.resetPassword, { phone: u.phone, code, password: 'fresh99' })).toEqual({
      code: 1,
      info: '密码已重置，请用新密码登录',
    });
    // Ended, not superseded: 0, not the "signed in elsewhere" -7.
    expect(await call(s, accounts.userInfo, {}, { token: u.token })).toEqual({ code: 0, info: '请先登录' });
    // The old password must fail as well, or a reset would leave both working.
    expect((await signIn(s, u.phone, u.password)).code).toBe(0);
    expect((await signIn(s, u.phone, 'fresh99')).code).toBe(1);
    // The code is spent.
    expect((await call(s, accounts.resetPassword, { phone: u.phone, code, password: 'again99' })).code).toBe(0);
  });

  it('refuses a code sent for another form', async () => {
    const u = await aUser();
    // A real code for the right number, but asked for under another form name. The reply is the
    // same as if none had been asked for.
    const code = await codeFor(s, sms, u.phone, 'change_phone');
    expect(await call(s, accounts.resetPassword, { phone: u.phone, code, password: 'fresh99' })).toEqual({
      code: 0,
      info: '请先获取验证码',
    });
  });
});

describe('change the password', () => {
  it('refuses a wrong old password and keeps the user signed in after a change', async () => {
    const u = await aUser();
    const change = (oldpass: string, newpass: string) =>
      call(s, accounts.changePassword, { oldpass, newpass }, { token: u.token });
    expect(await change('not-mine', 'fresh99')).toEqual({ code: 0, info: '原密码错误' });
    // Five characters against a minimum of six. The old password is right here, so the refusal is
    // about the new one.
    expect(await change(u.password, 'short')).toEqual({ code: 0, info: '密码长度应为6-12位' });
    expect(await change(u.password, 'fresh99')).toEqual({ code: 1, info: '密码修改成功' });
    // The token from before the change still works, unlike after a reset.
    expect((await userInfo(s, u.token)).code).toBe(1);
    expect((await signIn(s, u.phone, 'fresh99')).code).toBe(1);
  });
});

describe('change the phone number', () => {
  const change = (token: string, values: ChangePhoneRequest) => call(s, accounts.changePhone, values, { token });

  it('moves the account once both numbers proved themselves', async () => {
    const u = await aUser();
    const newPhone = freshPhone();
    // Each number gets its code under its own form name: change_phone for the current number,
    // change_phone1 for the new one.
    const code = await codeFor(s, sms, u.phone, 'change_phone');
    const newcode = await codeFor(s, sms, newPhone, 'change_phone1');
    // Made to differ from the real code: should that happen to be 000000, 111111 is sent.
    const wrong = newcode === '000000' ? '111111' : '000000';
    // A wrong second code does not use the right first one up.
    expect(await change(u.token, { phone: u.phone, code, newphone: newPhone, newcode: wrong })).toEqual({
      code: 0,
      info: '验证码错误',
    });
    expect(await change(u.token, { phone: u.phone, code, newphone: newPhone, newcode })).toEqual({
      code: 1,
      info: '手机号修改成功',
    });
    expect((await userInfo(s, u.token)).data?.mobile).toBe(newPhone);
    expect((await signIn(s, newPhone, u.password)).code).toBe(1);
  });

  it.each([
    ["a number that is not the account's", 'other', '当前手机号与账号不符'],
    ['the same number twice', 'same', '新手机号与当前手机号相同'],
  ])('refuses %s', async (_, kind, info) => {
    const u = await aUser();
    const other = await aUser();
    const values = {
      other: { phone: other.phone, newphone: freshPhone() },
      same: { phone: u.phone, newphone: u.phone },
    }[kind]!;
    // No codes were asked for, yet the reply is about the numbers, so these checks must come
    // before the codes are looked at.
    expect(await change(u.token, { ...values, code: '123456', newcode: '123456' })).toEqual({ code: 0, info });
  });

  it('tells a new number in use only once both codes held', async () => {
    const u = await aUser();
    const other = await aUser();
    const guess = (newphone: string) =>
      change(u.token, { phone: u.phone, code: '123456', newphone, newcode: '123456' });
    // With no codes sent, a number in use and a free one must get equal replies. Otherwise a
    // signed-in user could learn which numbers are registered by trying them.
    expect(await guess(other.phone)).toEqual(await guess(freshPhone()));
    const newPhone = freshPhone();
    const code = await codeFor(s, sms, u.phone, 'change_phone');
    const newcode = await codeFor(s, sms, newPhone, 'change_phone1');
    // The number is free when its code goes out and taken before the change is sent. Both codes
    // hold, so the number being in use is what is left to refuse.
    await registerAccount(s, sms, newPhone);
    expect(await change(u.token, { phone: u.phone, code, newphone: newPhone, newcode })).toEqual({
      code: 0,
      info: '该手机号已被其他账号使用',
    });
  });
});

describe('save the profile', () => {
  const save = (token: string, values: SaveProfileRequest) => call(s, accounts.saveProfile, values, { token });
  const picture = () =>
    sharp({ create: { width: 30, height: 30, channels: 3, background: '#39c' } })
      .png()
      .toBuffer();
  // Posts a generated PNG as multipart and returns the reply's data: id is what a profile save
  // sends, path is what the profile then shows.
  async function upload(token: string) {
    const { payload, headers } = multipart([
      { name: 'file', filename: 'a.png', type: 'image/png', content: await picture() },
    ]);
    return (
      (
        await s.app.inject({
          method: 'POST',
          url: `/api/${accounts.upload.id}`,
          payload,
          headers: { ...headers, usertoken: token },
        })
      ).json() as {
        data: UploadData;
      }
    ).data;
  }

  it('takes back an undisclosed sex and an unset age unchanged', async () => {
    const u = await aUser();
    await s.ctx.db.updateTable('accounts').set({ sex: 0, age: 0 }).where('phone', '=', u.phone).execute();
    const loaded = (await userInfo(s, u.token)).data!;
    // Sends back what was loaded, with the zeros as strings. The avatar id is the loaded one too,
    // so the default picture must stay.
    expect(
      await save(u.token, { avatar: loaded.avatar_id, nickname: '新名字', real_name: '', sex: '0', age: '0' }),
    ).toEqual({
      code: 1,
      info: '保存成功',
    });
    expect((await userInfo(s, u.token)).data).toMatchObject({
      nickname: '新名字',
      sex: 0,
      age: 0,
      avatar: 'default/avatar-1.png',
    });
  });

  it('claims a new avatar, which the personal center then shows, and no one else can take it', async () => {
    const u = await aUser();
    const other = await aUser();
    const pic = await upload(u.token);
    expect((await save(u.token, { avatar: pic.id, nickname: '画画', real_name: '王', sex: '2', age: '30' })).code).toBe(
      1,
    );
    expect((await userInfo(s, u.token)).data).toMatchObject({
      avatar: pic.path,
      avatar_id: pic.id,
      sex: 2,
      age: 30,
    });
    // Runs after u has saved the picture: the id exists but is already claimed, so the second user
    // is told to upload again.
    expect(await save(other.token, { avatar: pic.id, nickname: '抢', real_name: '', sex: '1', age: '20' })).toEqual({
      code: 0,
      info: '头像已失效，请重新上传',
    });
  });
});
