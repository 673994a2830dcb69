/*
 * Sends bad values to the account endpoints, and to the app version endpoint of the personal area,
 * and checks that the refusal arrives as HTTP 200 with code 0 and one exact text. The table of
 * cases is plain data; a single parametrised test at the end sends the rows. One server and one
 * pupil token are made before the first row and shared by them all. Rows for the longer forms
 * spread a complete set of values and override one field, so the expected text can be traced to
 * that field.
 */
import { accounts, type EndpointDef, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { callRaw, tokenOf } from '../../test/call.ts';

let s: TestServer;
/**
 * Filled in `beforeAll`, which runs after the table below has been built. A row therefore cannot
 * hold the token itself and carries a flag instead.
 */
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await tokenOf(s, PUPIL);
});
afterAll(() => s.close());

/**
 * Both values have an acceptable form: the ticket's 43 characters are under the 64 the route
 * allows. The row that sends them unchanged thus gets past the field checks and is refused for the
 * ticket itself.
 */
const reg = { id: '1', ticket: 't'.repeat(43) };
const region = { province: '310000', city: '310100', area: '310104' };
/**
 * The identity number has 18 digits, the most the route's pattern takes. The row with X keeps that
 * length and fails on its last character; the row with 14 digits is one short of the minimum.
 */
const social = { ...reg, ...region, id_number: '310104199001011234', sex: '1', real_name: '陈' };
const school = { ...reg, ...region, s_name: '阳光小学', g_name: '三年级', c_name: '1班', real_name: '李', sex: '2' };
const profile = { nickname: '小明', sex: '1', age: '9' };
/**
 * The same three fields as in the school role, but this form has its own texts: an empty school
 * name gives 学校名称未输入 here and 请输入学校名称 there.
 */
const hand = { s_name: '阳光小学', g_name: '三年级', c_name: '1班' };

/**
 * Title, endpoint, values, whether the pupil's token goes along, and the expected text. A list as
 * a value sends the field more than once.
 */
type Case = [string, EndpointDef, Record<string, string | string[]>, boolean, string];

/**
 * Texts are spelled out rather than imported from the routes, so a changed wording fails here. The
 * length rows sit one past the limit: 13 characters for a password of at most 12, 51 for a school
 * name of 50, 21 emoji for a nickname of 20.
 */
const cases: Case[] = [
  ['send code: no phone', accounts.sendCode, { verify: 'register' }, false, '请输入手机号'],
  [
    'send code: a short number',
    accounts.sendCode,
    { phone: '1380000', verify: 'register' },
    false,
    '手机号码格式不正确',
  ],
  ['send code: an unknown purpose', accounts.sendCode, { phone: '13500000001', verify: 'login' }, false, '参数错误'],
  [
    'register: second digit 2',
    accounts.register,
    { phone: '12000000001', code: '123456', password: 'abc123' },
    false,
    '手机号码格式不正确',
  ],
  ['register: no code', accounts.register, { phone: '13500000001', password: 'abc123' }, false, '请输入验证码'],
  [
    'register: a phone given twice',
    accounts.register,
    { phone: ['13500000001', '13500000002'], code: '1', password: 'abc123' },
    false,
    '参数错误',
  ],
  ['social role: no region', accounts.socialRole, { ...social, province: '' }, false, '请选择区域'],
  [
    'social role: an identity number with X',
    accounts.socialRole,
    { ...social, id_number: '31010419900101123X' },
    false,
    '身份证号应为15-18位数字',
  ],
  [
    'social role: 14 digits',
    accounts.socialRole,
    { ...social, id_number: '31010419900101' },
    false,
    '身份证号应为15-18位数字',
  ],
  ['social role: no identity number', accounts.socialRole, { ...social, id_number: '' }, false, '请输入身份证号'],
  ['social role: sex 3', accounts.socialRole, { ...social, sex: '3' }, false, '请选择性别'],
  ['social role: no name', accounts.socialRole, { ...social, real_name: ' ' }, false, '请输入姓名'],
  [
    'social role: an id that is no number',
    accounts.socialRole,
    { ...social, id: 'abc' },
    false,
    '注册信息无效，请重新注册',
  ],
  ['school role: grade ten', accounts.schoolRole, { ...school, g_name: '十年级' }, false, '请选择正确的年级'],
  ['school role: no school', accounts.schoolRole, { ...school, s_name: '' }, false, '请输入学校名称'],
  ['school role: no class', accounts.schoolRole, { ...school, c_name: '' }, false, '请输入班级名称'],
  [
    "school role: a ticket that is not the account's",
    accounts.schoolRole,
    { ...school },
    false,
    '注册信息无效，请重新注册',
  ],
  ['reset: no phone', accounts.resetPassword, { code: '123456', password: 'abc123' }, false, '请输入手机号'],
  ['reset: no new password', accounts.resetPassword, { phone: PUPIL, code: '123456' }, false, '请输入密码'],
  ['change password: no old one', accounts.changePassword, { newpass: 'abc123' }, true, '请输入原密码'],
  [
    'change password: too long',
    accounts.changePassword,
    { oldpass: 'demo1234', newpass: 'x'.repeat(13) },
    true,
    '密码长度应为6-12位',
  ],
  [
    'change password: signed out',
    accounts.changePassword,
    { oldpass: 'demo1234', newpass: 'abc123' },
    false,
    '请先登录',
  ],
  [
    'change phone: no new code',
    accounts.changePhone,
    { phone: PUPIL, code: '1', newphone: '13500000001' },
    true,
    '请输入验证码',
  ],
  [
    'change phone: new number second digit 2',
    accounts.changePhone,
    { phone: PUPIL, code: '1', newphone: '12500000001', newcode: '1' },
    true,
    '手机号码格式不正确',
  ],
  ['profile: no nickname', accounts.saveProfile, { ...profile, nickname: '' }, true, '请输入昵称'],
  [
    'profile: 21 emoji as nickname',
    accounts.saveProfile,
    { ...profile, nickname: '🎨'.repeat(21) },
    true,
    '昵称不能超过20个字',
  ],
  [
    'school role: a school name of 51',
    accounts.schoolRole,
    { ...school, s_name: '校'.repeat(51) },
    false,
    '学校名称不能超过50个字',
  ],
  ['profile: age 121', accounts.saveProfile, { ...profile, age: '121' }, true, '年龄应为1-120岁'],
  ['profile: age in words', accounts.saveProfile, { ...profile, age: 'nine' }, true, '年龄应为1-120岁'],
  ['profile: sex 5', accounts.saveProfile, { ...profile, sex: '5' }, true, '请选择性别'],
  [
    'profile: an avatar nobody uploaded',
    accounts.saveProfile,
    { ...profile, avatar: 'nope' },
    true,
    '头像已失效，请重新上传',
  ],
  ['my class: signed out', accounts.myClass, {}, false, '请先登录'],
  ['set my class: no class', accounts.setMyClass, { s_id: '1', g_id: '1' }, true, '请选择正确的班级'],
  [
    'set my class: an unknown class',
    accounts.setMyClass,
    { s_id: '1', g_id: '1', c_id: '99999' },
    true,
    '请选择正确的班级',
  ],
  ['hand entry: no school', accounts.enterClassByHand, { ...hand, s_name: '' }, true, '学校名称未输入'],
  ['hand entry: no grade', accounts.enterClassByHand, { ...hand, g_name: '' }, true, '年级未选择'],
  ['hand entry: no class', accounts.enterClassByHand, { ...hand, c_name: '' }, true, '班级名称未输入'],
  ['app version: an unknown platform', personal.appVersion, { platform: 'symbian' }, false, '参数错误'],
];

describe('bad input to the account endpoints', () => {
  it.each(cases)('%s gets code 0 and a message', async (_, endpoint, values, signedIn, info) => {
    const { status, body } = await callRaw(s, endpoint, values, signedIn ? { token } : {});
    // A refusal is still a 200: the app reads the outcome from `code`, not from the HTTP status.
    expect(status).toBe(200);
    // Compares the whole body, so a refusal that also carried `data` would fail.
    expect(body).toEqual({ code: 0, info });
  });
});
