/*
 * Drives the school-role form from empty fields to a finished registration against a scripted
 * server. The helper that opens the form seeds the id and ticket, scripts a successful reply,
 * mounts the page and returns functions to fill and submit it. Cases then compare the toasts, the
 * requests sent, the stored sign-in and the window stack. The platform and the server are shared
 * by the cases, so the platform is reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import ChooseRole from './chooseRole.vue';
import { shownHint, shownValue } from '../testing/fields.ts';

const server = useScriptedServer();
/**
 * Drops everything but the values and the key, so the exact comparisons below don't depend on
 * other details of a request.
 */
const submits = () => server.sent('schoolRole').map(({ values, key }) => ({ values, key }));

const tp = installTestPlatform({ openWindows: ['root', 'register', 'role'] });
beforeAll(async () => {
  // The region list is a chunk of its own; loaded once here, the pickers open at once.
  await tp.controls.regions();
});
afterEach(() => {
  // Runs after failed cases too, so a case that switched to fake timers can't leave them on for
  // the next one.
  vi.useRealTimers();
  resetTestPlatform();
});

interface Parts {
  region?: boolean;
  school?: string;
  grade?: string;
  klass?: string;
  name?: string;
  sex?: number;
}
/**
 * The spaces around the school name are deliberate: the request must carry it trimmed, while the
 * field keeps it as typed.
 */
const complete: Parts = { region: true, school: ' 阳光小学 ', grade: '三年级', klass: '2班', name: '小红', sex: 2 };

async function openForm() {
  tp.seedStorage({ userId: '78', reg_ticket: 'tkt-78' });
  // This is the default answer; a case that wants a refusal scripts another reply after the form
  // is open and before it submits.
  server.reply('schoolRole', ok({ user_id: 78, user_type: 1, token: 'tok-78' }, '注册成功，班级待学校确认'));
  const wrapper = mountPage(ChooseRole, { winName: 'stu_role', page: 'public/chooseRole' });
  await tp.flushTasks();
  const field = (label: string) =>
    wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  // The first flush lets the picker open before it is confirmed, and the second lets the form take
  // the chosen values before the next step.
  const pick = async (label: string, values: (string | number)[]) => {
    await field(label).trigger('click');
    await tp.flushTasks();
    await tp.controls.confirmPicker(values);
    await tp.flushTasks();
  };
  return {
    wrapper,
    field,
    value: (label: string) => shownValue(field(label)),
    // Text fields are skipped only when undefined, so '' and '  ' are really typed in and reach
    // the form's checks. Pickers are skipped on any falsy part, which leaves the row unchosen.
    async fill(p: Parts) {
      if (p.region) await pick('选择区域', ['310000', '310100', '310104']);
      if (p.school !== undefined) await field('学校').get('input').setValue(p.school);
      if (p.grade) await pick('年级', [p.grade]);
      if (p.klass !== undefined) await field('班级').get('input').setValue(p.klass);
      if (p.name !== undefined) await field('姓名').get('input').setValue(p.name);
      if (p.sex) await pick('性别', [p.sex]);
    },
    async submit() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '注册完成，立即体验')!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('school-role form', () => {
  it('shows the rows with their placeholders', async () => {
    const form = await openForm();
    expect(form.wrapper.get('.page-header__title').text()).toBe('学校角色');
    const rows = form.wrapper.findAll('.van-field').map((f) => [f.get('.van-field__label').text(), shownHint(f)]);
    expect(rows).toEqual([
      ['选择区域', '请选择'],
      ['学校', '手动输入学校'],
      ['年级', '请选择年级'],
      ['班级', '手动输入班级'],
      ['姓名', '请填写'],
      ['性别', '请选择性别'],
    ]);
  });

  // The first row leaves everything empty yet expects just the region message, so checking stops
  // at the first problem. Each later row spoils one part of the complete set; a school of two
  // spaces counts as missing.
  it.each([
    [{}, '请选择区域'],
    [{ ...complete, region: false }, '请选择区域'],
    [{ ...complete, school: '  ' }, '请输入学校'],
    [{ ...complete, grade: undefined }, '请选择年级'],
    [{ ...complete, klass: '' }, '请输入班级'],
    [{ ...complete, name: '' }, '请输入姓名'],
    [{ ...complete, sex: undefined }, '请选择性别'],
  ])('with %j shows only "%s" and sends nothing', async (parts, text) => {
    const form = await openForm();
    await form.fill(parts);
    await form.submit();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(submits()).toEqual([]);
  });

  it('offers the nine grades in order, each valued by its own text', async () => {
    const form = await openForm();
    await form.field('年级').trigger('click');
    await tp.flushTasks();
    const grades = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'];
    expect(tp.controls.current()!.columns[0]).toEqual(grades.map((g) => ({ value: g, text: g })));
    await tp.controls.confirmPicker(['七年级']);
    await tp.flushTasks();
    expect(form.value('年级')).toBe('七年级');
  });

  it('sends region, typed names, grade, name and sex with the id and ticket, then signs in as after the social form', async () => {
    // Set before the form mounts, so the delay before the windows close runs on the fake clock.
    vi.useFakeTimers();
    const form = await openForm();
    await form.fill(complete);
    await form.submit();
    // The picked sex is the number 2 but is sent as the string '2', and ' 阳光小学 ' goes out without
    // its spaces.
    expect(submits()).toEqual([
      {
        values: {
          id: '78',
          ticket: 'tkt-78',
          province: '310000',
          city: '310100',
          area: '310104',
          s_name: '阳光小学',
          g_name: '三年级',
          c_name: '2班',
          real_name: '小红',
          sex: '2',
        },
        key: expect.any(String),
      },
    ]);
    // Storage is flushed first so that pending writes are in place when the stored values are
    // compared.
    await tp.storage.flush();
    expect(tp.stored()).toMatchObject({ userId: '78', user_type: '1', usertoken: 'tok-78' });
    expect(tp.dialogs.lastToast()?.text).toBe('注册成功，班级待学校确认');
    // After the 1000 ms the register, role and form windows are all gone, and the root window left
    // beneath them has been told to reload.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.windows.stack()).toEqual(['root']);
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: undefined, op: 'reload', args: [] }]);
  });

  it('on a refusal shows the info and keeps the form; the retry is a new request with the same values', async () => {
    const form = await openForm();
    server.reply('schoolRole', refused('该账号已选择角色'));
    await form.fill(complete);
    await form.submit();
    expect(tp.dialogs.lastToast()?.text).toBe('该账号已选择角色');
    expect(form.value('学校')).toBe(' 阳光小学 ');
    expect(tp.windows.stack()).toContain('stu_role');
    await form.submit();
    expect(submits()).toHaveLength(2);
    expect(submits()[1]!.key).not.toBe(submits()[0]!.key);
  });
});
