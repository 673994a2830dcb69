/*
 * Exercises the settings page: its rows, the cache, both ways to set a class, the update check and
 * signing out. Replies for the class and the school tree are scripted before each test, and
 * openSetting then fills the store, mounts the page and returns helpers that find rows and buttons
 * by their text. Answers to dialogs have to be queued before the tap that raises them. The store
 * is shared state that some tests change while the page is open, to see whether the page reads it
 * afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import type { UpdateAnswer } from '../platform/index.ts';
import { aSchoolNode } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import Setting from './setting.vue';
import { shownValue } from '../testing/fields.ts';

const MB = 1024 * 1024;
/**
 * Covers the three depths the picker has to handle: grade 11 has classes, grade 12 has none, and
 * school 2 has not even grades.
 */
const TREE = [
  aSchoolNode(1, '阳光小学', [
    aSchoolNode(11, '三年级', [aSchoolNode(111, '1班'), aSchoolNode(112, '2班')]),
    aSchoolNode(12, '四年级'),
  ]),
  aSchoolNode(2, '新星小学'),
];

const server = useScriptedServer();

const tp = installTestPlatform();
// Runs ahead of each test body, so a test that wants another reply scripts it before openSetting
// and replaces the one given here.
beforeEach(() => {
  server.reply('myClass', ok({ info: '阳光小学 三年级 2班' }));
  server.reply('schoolTree', ok(TREE));
});
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openSetting(userType = '1') {
  tp.seedStorage({ usertoken: 'tok-1', userId: '42', user_type: userType, phone: '13800000001' });
  const wrapper = mountPage(Setting, { winName: '../my/setting', page: 'my/setting' });
  await tp.flushTasks();
  // Plain rows and input rows keep their label in different elements, hence the two selectors.
  // Cells ahead of the wanted one need one of them too, because text() throws on an element that
  // was not found.
  const cell = (title: string) =>
    wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title, .van-field__label').text() === title)!;
  return {
    wrapper,
    cell,
    value: (title: string) => cell(title).find('.van-cell__value').text(),
    input: (title: string) => cell(title).get('input'),
    tap: async (title: string) => {
      await cell(title).trigger('click');
      await tp.flushTasks();
    },
    // Taps the 完成 button. It has nothing to do with the imported done(), which builds a server
    // reply.
    done: async () => {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '完成')!
        .trigger('click');
      await tp.flushTasks();
    },
    signOut: async () => {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '退出登录')!
        .trigger('click');
      await tp.flushTasks();
    },
    // Checks the inline display value, since the rows stay in the document for user types that do
    // not see them.
    classRowsShown: () => (wrapper.get('.setting__class').element as HTMLElement).style.display !== 'none',
  };
}

describe('settings rows', () => {
  it('shows the stored phone, the class, the cache size and the version', async () => {
    // Version and cache size are set before the page opens, because the rows show them without any
    // further action.
    tp.device.setAppVersion('2.3.1');
    tp.media.setCacheSize(3 * MB);
    const s = await openSetting();
    expect(s.value('绑定手机')).toBe('13800000001');
    expect(s.value('我的班级')).toBe('阳光小学 三年级 2班');
    expect(s.value('清除缓存')).toBe('3MB');
    expect(s.value('检查更新')).toBe('2.3.1');
    expect(server.values('myClass')).toHaveLength(1);
  });

  it.each([
    ['1', true],
    ['2', false],
  ])('user_type %s sees the class rows: %s', async (type, shown) => {
    const s = await openSetting(type);
    expect(s.classRowsShown()).toBe(shown);
  });

  // The class rows are hidden for this user type but the button is not, so the checks still run
  // and stop at the empty school name.
  it('a social user tapping "完成" is told the school is missing', async () => {
    const s = await openSetting('2');
    await s.done();
    expect(tp.dialogs.toasts).toEqual([{ text: '学校名称未输入', duration: 2000, position: 'bottom' }]);
  });

  it('leaves the class blank when it is refused', async () => {
    server.reply('myClass', refused('请先登录'));
    const s = await openSetting();
    expect(s.value('我的班级')).toBe('');
  });

  it('shows the number stored by the phone change on getPhone', async () => {
    const s = await openSetting();
    // Changing the store alone is not what updates the row; the test then calls getPhone, as
    // another window would, to have the number read again.
    tp.storage.set('phone', '13700000009');
    await tp.runCall('../my/setting', undefined, 'getPhone');
    expect(s.value('绑定手机')).toBe('13700000009');
  });

  // The window's name and its page differ: the name carries a leading ../ which the page path
  // lacks.
  it.each([
    ['修改密码', '../public/gai_pass', 'public/gai_pass'],
    ['绑定手机', '../public/bangding_phone', 'public/bangding_phone'],
    ['意见反馈', '../my/yijian_fankui', 'my/yijian_fankui'],
    ['帮助中心', '../show/help_center', 'show/help_center'],
    ['联系我们', '../my/contact_us', 'my/contact_us'],
  ])('"%s" opens %s', async (title, name, page) => {
    const s = await openSetting();
    await s.tap(title);
    expect(tp.windows.opened).toEqual([{ name, page, pageArgs: {}, options: {} }]);
  });

  it.each([
    ['意见反馈', '../my/yijian_fankui', 'my/yijian_fankui'],
    ['联系我们', 'login', 'public/login'],
  ])('"%s" with no userId stored opens %s', async (title, name, page) => {
    const s = await openSetting();
    // The store is emptied after mounting, so the login check has to look at the store when the
    // row is tapped. Feedback opens even without a userId, while contact leads to the login.
    tp.storage.clear();
    await s.tap(title);
    expect(tp.windows.opened.map((w) => [w.name, w.page])).toEqual([[name, page]]);
  });
});

describe('cache', () => {
  // Sizes are cut to whole megabytes, not rounded: 1.9 MB shows as 1MB, and one byte short of a
  // megabyte shows as 0MB.
  it.each([
    [0, '0MB'],
    [MB - 1, '0MB'],
    [1.9 * MB, '1MB'],
    [12 * MB + 5, '12MB'],
  ])('%d bytes show as %s', async (bytes, shown) => {
    tp.media.setCacheSize(bytes);
    const s = await openSetting();
    expect(s.value('清除缓存')).toBe(shown);
  });

  it('clears pictures, replies and scratch files but not the store, then shows the new size', async () => {
    tp.media.setCacheSize(4 * MB);
    // One megabyte of scratch file joins the 4 MB reported by the media double, which gives the
    // 5MB expected in the row.
    await tp.appCache.writeFile('imageClip/result.png', new Blob([new Uint8Array(MB)]));
    const s = await openSetting();
    expect(s.value('清除缓存')).toBe('5MB');
    await s.tap('清除缓存');
    expect(tp.media.cacheClears).toBe(1);
    expect(await tp.appCache.readFile('imageClip/result.png')).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([{ text: '清除完成', duration: 2000, position: 'middle' }]);
    expect(s.value('清除缓存')).toBe('0MB');
    // Pending writes are flushed first, so that a wrongly cleared store would show up in stored().
    await tp.storage.flush();
    expect(tp.stored()).toMatchObject({ usertoken: 'tok-1', phone: '13800000001' });
  });
});

describe('class picker', () => {
  it('offers each school its own grades and classes', async () => {
    const s = await openSetting();
    await s.tap('我的班级');
    // The same picker object is read again after the selection, so its columns must follow the
    // change and not be a copy from the time of opening.
    const picker = tp.controls.current()!;
    expect(picker.columns.map((c) => c.map((n) => n.text))).toEqual([
      ['阳光小学', '新星小学'],
      ['三年级', '四年级'],
      ['1班', '2班'],
    ]);
    // The arguments are the column and the value to select, not a row number: 2 is the id of 新星小学,
    // which has no grades, so both columns to its right become empty.
    tp.controls.selectPicker(0, 2);
    expect(picker.columns.map((c) => c.map((n) => n.text))).toEqual([['阳光小学', '新星小学'], [], []]);
  });

  // The lists are shorter than three because the columns below the last pick have nothing to
  // choose.
  it.each([
    ['a school without grades', [2]],
    ['a grade without classes', [1, 12]],
  ])('refuses %s with "请选择正确的班级" and stays open', async (_, values) => {
    const s = await openSetting();
    await s.tap('我的班级');
    // False means the page turned the pick down, which keeps the picker open for another try.
    expect(await tp.controls.confirmPicker(values)).toBe(false);
    expect(tp.controls.current()?.open).toBe(true);
    expect(tp.dialogs.toasts).toEqual([{ text: '请选择正确的班级', duration: 2000, position: 'bottom' }]);
    expect(server.values('setMyClass')).toEqual([]);
    expect(s.value('我的班级')).toBe('阳光小学 三年级 2班');
  });

  // The code decides about the toast alone: 1 shows the info for 3000 ms, 0 shows nothing. In both
  // cases the row keeps the newly picked text.
  it.each([
    [{ code: 1, info: '已提交，等待学校确认' }, [{ text: '已提交，等待学校确认', duration: 3000, position: 'middle' }]],
    [{ code: 0, info: '班级不存在' }, []],
  ])('sends the picked ids and keeps the new text on %j', async (reply, toasts) => {
    server.reply('setMyClass', reply);
    const s = await openSetting();
    await s.tap('我的班级');
    expect(await tp.controls.confirmPicker([1, 11, 111])).toBe(true);
    await tp.flushTasks();
    // The tree holds numeric ids, but they go out as strings.
    expect(server.values('setMyClass')).toEqual([{ s_id: '1', g_id: '11', c_id: '111' }]);
    expect(s.value('我的班级')).toBe('阳光小学 三年级 1班');
    expect(tp.dialogs.toasts).toEqual(toasts);
  });
});

describe('class entered by hand', () => {
  it('offers the nine grades', async () => {
    const s = await openSetting();
    await s.tap('年级');
    // This list does not come from the school tree, whose only grades are 三年级 and 四年级.
    expect(tp.controls.current()?.columns[0]?.map((n) => n.text)).toEqual([
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
      '七年级',
      '八年级',
      '九年级',
    ]);
    // The value of an entry here is the grade's name itself, which is also what is sent later as
    // g_name.
    await tp.controls.confirmPicker(['五年级']);
    expect(shownValue(s.cell('年级'))).toBe('五年级');
  });

  // The checks run in the order school, grade, class and stop at the first gap: the first row
  // lacks all three and reports only the school. Two spaces count as no school name.
  it.each([
    ['', undefined, '', '学校名称未输入'],
    ['  ', '三年级', '2班', '学校名称未输入'],
    ['阳光小学', undefined, '2班', '年级未选择'],
    ['阳光小学', '三年级', '', '班级名称未输入'],
  ])('school %j, grade %j, class %j: "%s" and nothing sent', async (school, grade, klass, text) => {
    const s = await openSetting();
    await s.input('学校').setValue(school);
    await s.input('班级').setValue(klass);
    // Without a grade the picker is never opened, which leaves the field in its untouched state.
    if (grade) {
      await s.tap('年级');
      await tp.controls.confirmPicker([grade]);
    }
    await s.done();
    expect(tp.dialogs.toasts).toEqual([{ text, duration: 2000, position: 'bottom' }]);
    expect(server.values('enterClassByHand')).toEqual([]);
  });

  it('sends the three names, toasts the info in the middle and closes 1000 ms later', async () => {
    vi.useFakeTimers();
    server.reply('enterClassByHand', done('已提交，等待学校确认'));
    const s = await openSetting();
    await s.input('学校').setValue('新华小学');
    await s.input('班级').setValue('3班');
    await s.tap('年级');
    await tp.controls.confirmPicker(['二年级']);
    await s.done();
    expect(server.values('enterClassByHand')).toEqual([{ s_name: '新华小学', g_name: '二年级', c_name: '3班' }]);
    expect(tp.dialogs.toasts).toEqual([{ text: '已提交，等待学校确认', duration: 3000, position: 'middle' }]);
    // done() spends no clock time, so the window is still open at 990 ms and closes at 1000,
    // although the toast was asked to last 3000.
    await vi.advanceTimersByTimeAsync(990);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(tp.windows.closes).toEqual(['../my/setting']);
  });

  // Here the refusal's info is not passed on to the user, unlike the success info in the test
  // above.
  it('shows nothing and stays open on a refusal', async () => {
    server.reply('enterClassByHand', refused('学校名称过长'));
    const s = await openSetting();
    await s.input('学校').setValue('新华小学');
    await s.input('班级').setValue('3班');
    await s.tap('年级');
    await tp.controls.confirmPicker(['二年级']);
    await s.done();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });
});

describe('update check', () => {
  const newer: UpdateAnswer = {
    kind: 'newer',
    version: '1.2.0',
    note: '修复已知问题',
    releasedAt: '2026-03-01 10:00',
    url: 'https://example.org/app-1.2.0.apk',
  };

  // No answer and a reported failure share one text, so the user cannot tell them apart; only
  // 'latest' gets a text of its own.
  it.each([
    ['no answer', undefined, '服务器繁忙，请稍后再试'],
    ['a failure', { kind: 'failed' } as const, '服务器繁忙，请稍后再试'],
    ['nothing newer', { kind: 'latest' } as const, '当前已是最新版本'],
  ])('%s alerts "%s"', async (_, answer, msg) => {
    tp.appUpdate.answer(answer);
    const s = await openSetting();
    // Queued before the tap, so that the alert is dismissed as soon as it appears.
    tp.dialogs.dismissAlert();
    await s.tap('检查更新');
    expect(tp.dialogs.alerts).toEqual([{ msg }]);
    expect(tp.dialogs.confirms).toEqual([]);
  });

  it('a newer version asks with its number, note and time; "取消" does nothing', async () => {
    tp.appUpdate.answer(newer);
    const s = await openSetting();
    // Confirm buttons count from 1: 1 is 立即更新 and 2 is 取消.
    tp.dialogs.answerConfirm(2);
    await s.tap('检查更新');
    expect(tp.dialogs.confirms).toEqual([
      {
        title: '更新提示',
        msg: '新版本型号:1.2.0；\n更新提示语:修复已知问题；\n发布时间:2026-03-01 10:00',
        buttons: ['立即更新', '取消'],
      },
    ]);
    expect(tp.appUpdate.downloads).toEqual([]);
  });

  it('on Android downloads with a toast per progress report, then installs', async () => {
    tp.appUpdate.answer(newer);
    // Each number is one progress report, and the page answers each with a toast of its own, 0 and
    // 100 included.
    tp.appUpdate.downloadPlan([0, 37, 100]);
    const s = await openSetting();
    tp.dialogs.answerConfirm(1);
    await s.tap('检查更新');
    expect(tp.appUpdate.downloads).toEqual([newer.url]);
    expect(tp.dialogs.toasts).toEqual(
      ['正在下载应用0%', '正在下载应用37%', '正在下载应用100%'].map((text) => ({
        text,
        duration: 2000,
        position: 'bottom',
      })),
    );
    // The installer gets the package that was downloaded, recognised by its address.
    expect(tp.appUpdate.installs.map((p) => p.url)).toEqual([newer.url]);
  });

  it('a download that breaks off alerts instead of installing', async () => {
    tp.appUpdate.answer(newer);
    // The download reports 10 percent and then fails with this error. The text of the error is not
    // shown; the alert uses the general busy message.
    tp.appUpdate.downloadPlan([10], new Error('cut'));
    const s = await openSetting();
    tp.dialogs.answerConfirm(1);
    tp.dialogs.dismissAlert();
    await s.tap('检查更新');
    expect(tp.appUpdate.installs).toEqual([]);
    expect(tp.dialogs.alerts).toEqual([{ msg: '服务器繁忙，请稍后再试' }]);
  });

  // Neither system downloads the package itself: ios passes the address on once and does not
  // relaunch, while web relaunches once and opens no installer.
  it.each([
    ['ios', 1, 0],
    ['web', 0, 1],
  ] as const)('on %s hands over the address or reloads', async (os, installers, relaunches) => {
    tp.device.setOs(os);
    tp.appUpdate.answer(newer);
    const s = await openSetting();
    tp.dialogs.answerConfirm(1);
    await s.tap('检查更新');
    expect(tp.appUpdate.installerOpened).toHaveLength(installers);
    expect(tp.appUpdate.relaunches).toBe(relaunches);
    expect(tp.appUpdate.downloads).toEqual([]);
  });
});

describe('signing out', () => {
  // The code has no influence: 1, 0 and -7 all sign the user out. What counts is that a reply
  // arrived at all, as the test with no reply shows.
  it.each([1, 0, -7])(
    'a reply with code %i clears the store, toasts and opens the login 1000 ms later',
    async (code) => {
      vi.useFakeTimers();
      server.reply('signOut', refused('', code));
      const s = await openSetting();
      tp.dialogs.answerConfirm(1);
      await s.signOut();
      expect(tp.dialogs.confirms).toEqual([{ title: '退出提示', msg: '确定要退出？', buttons: ['确定', '取消'] }]);
      expect(server.values('signOut')).toHaveLength(1);
      await tp.storage.flush();
      expect(tp.stored()).toEqual({});
      expect(tp.dialogs.toasts).toEqual([{ text: '退出成功', duration: 2000, position: 'bottom' }]);
      // The store is already empty at this point, but the login must wait: nothing is open after
      // 990 ms, and it opens at 1000.
      await vi.advanceTimersByTimeAsync(990);
      expect(tp.windows.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(tp.windows.opened.map((w) => [w.name, w.page])).toEqual([['login', 'public/login']]);
      // The login is opened on top; the settings window does not close itself.
      expect(tp.windows.closes).toEqual([]);
    },
  );

  // Cancelling sends no request. In the second row the user confirms and one request goes out, but
  // without a reply the token stays, so the user remains signed in.
  it.each([
    ['"取消"', 2 as const, 0],
    ['no reply', 1 as const, 1],
  ])('after %s nothing is cleared and nothing shown', async (_, button, requests) => {
    server.reply('signOut', noReply());
    const s = await openSetting();
    tp.dialogs.answerConfirm(button);
    await s.signOut();
    expect(server.values('signOut')).toHaveLength(requests);
    await tp.storage.flush();
    expect(tp.stored().usertoken).toBe('tok-1');
    expect(tp.dialogs.toasts).toEqual([]);
  });
});
