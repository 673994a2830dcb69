/*
 * Drives the personal data page through loading, editing, saving and replacing the avatar, with
 * the server and the platform replaced by doubles. openPerData scripts the usual replies, mounts
 * the page and returns helpers that find rows by their label; a test that needs another reply
 * scripts it after that call. A new avatar comes in two steps: the page opens the cropper, and
 * later the page's upload method is called with the path of the result. The last group holds the
 * upload's reply back to check that a save tapped meanwhile waits for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfoData } from '@artovell/contract';
import { aPicture } from '../platform/media.double.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aUserInfo } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import PerData from './per_data.vue';
import { shownValue } from '../testing/fields.ts';

/**
 * The avatar has a path, which the page shows, and an id, which it sends when saving. Giving them
 * unlike values reveals a mix-up of the two.
 */
const aProfile = (over: Partial<UserInfoData> = {}) =>
  aUserInfo({ avatar: 'avatars/old.jpg', avatar_id: 'old-id', ...over });

const server = useScriptedServer();
const saves = () => server.values('saveProfile');
/**
 * Reduces each upload request to the file's name and size, which can be compared directly, unlike
 * a File object.
 */
const uploads = () => server.sent('upload').map((r) => ({ name: r.file?.name, size: r.file?.size }));

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

/**
 * The replies are scripted and the store is filled before mounting, because the page asks for the
 * profile as it opens. The final 200 ms are skipped on a real clock, since vitest refuses to
 * advance timers that are not faked.
 */
async function openPerData(over: Partial<UserInfoData> = {}, userType = '1', reply?: Answer<'userInfo'>) {
  server.reply('userInfo', reply ?? ok(aProfile(over)));
  server.reply('upload', ok({ id: 'new-id', path: 'avatars/new.jpg' }));
  server.reply('saveProfile', done('保存成功'));
  tp.seedStorage({ usertoken: 'tok-1', userId: '42', user_type: userType });
  const wrapper = mountPage(PerData, { winName: '../my/per_data', page: 'my/per_data' });
  await tp.flushTasks();
  // The indicator closes 200 ms after the reply.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(200);
  // Looks the row up anew on each call, by its exact label, so the helpers read the current state
  // of the page. A label that does not exist fails at the first use of the result.
  const field = (label: string) =>
    wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  return {
    wrapper,
    // Takes just the label, so it can be handed straight to map(), whose extra arguments are
    // ignored.
    value: (label: string) => shownValue(field(label)),
    tap: (label: string) => field(label).trigger('click'),
    type: (label: string, text: string) => field(label).get('input').setValue(text),
    avatar: () => wrapper.get('img.per-data__avatar').attributes('src'),
    // Flushes pending work but does not move the clock, so a closing delay measured after it
    // starts from zero.
    async save() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '保存')!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('personal data', () => {
  it('shows the loaded profile under the progress indicator', async () => {
    vi.useFakeTimers();
    const p = await openPerData({ sex: 2 });
    // The history is complete only because the clock is faked and openPerData moved it past the
    // indicator's 200 ms.
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
    expect(['昵称', '真实姓名', '性别', '年龄', '手机号', '所属班级'].map(p.value)).toEqual([
      '小明',
      '王小明',
      '女',
      '9',
      '13800000001',
      '阳光小学 三年级 2班',
    ]);
    expect(p.avatar()).toBe(`${iapi}avatars/old.jpg`);
  });

  it.each([
    ['1', true],
    ['2', false],
  ])('user_type %s: the class row shows: %s', async (type, shown) => {
    const p = await openPerData({}, type);
    // The row exists for both user types and is hidden by an inline style, so get() finds it
    // either way and the display value decides.
    const row = p.wrapper.get('.per-data__class').element as HTMLElement;
    expect(row.style.display !== 'none').toBe(shown);
  });

  it('leaves the rows empty when the profile is refused', async () => {
    vi.useFakeTimers();
    const p = await openPerData({}, '1', refused('请先登录'));
    expect(['昵称', '真实姓名', '性别', '年龄', '手机号', '所属班级'].map(p.value)).toEqual(['', '', '', '', '', '']);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  // Values outside 1 and 2 show as 保密 but are not normalised: a loaded 3 goes back as '3' and a
  // loaded 0 as '0'. A pick replaces the loaded value, so 0 followed by picking 2 sends '2'.
  it.each([
    [{ sex: 0 }, undefined, '保密', '0'],
    [{ sex: 0 }, 2, '女', '2'],
    [{ sex: 3 }, undefined, '保密', '3'],
    [{ sex: 1 }, undefined, '男', '1'],
    [{ sex: 2 }, 1, '男', '1'],
  ])('loaded %j, picked %j: shows %s and sends sex %s', async (over, pick, shown, sent) => {
    const p = await openPerData(over);
    if (pick !== undefined) {
      await p.tap('性别');
      // 保密 is not on offer, so once a sex has been picked the user cannot return to it here.
      expect(tp.controls.current()?.columns).toEqual([
        [
          { value: 1, text: '男' },
          { value: 2, text: '女' },
        ],
      ]);
      await tp.controls.confirmPicker([pick]);
    }
    expect(p.value('性别')).toBe(shown);
    await p.save();
    expect(saves()[0]?.sex).toBe(sent);
  });

  it('sends the loaded avatar id and age back unchanged, and a picked age once picked', async () => {
    const p = await openPerData();
    // A refused save keeps the window open, which allows the second save further down.
    server.reply('saveProfile', refused('请稍后再试'));
    await p.type('昵称', '明明');
    await p.save();
    // The whole object is compared: phone and class are shown on the page but are not part of the
    // request, and sex and age go out as strings.
    expect(saves()[0]).toEqual({ avatar: 'old-id', nickname: '明明', real_name: '王小明', sex: '1', age: '9' });

    await p.tap('年龄');
    expect(tp.controls.current()?.columns[0]).toHaveLength(120);
    await tp.controls.confirmPicker([12]);
    expect(p.value('年龄')).toBe('12');
    await p.save();
    expect(saves()[1]?.age).toBe('12');
  });

  it('on a saved profile toasts, refreshes the personal center and closes 2000 ms later', async () => {
    vi.useFakeTimers();
    const p = await openPerData();
    await p.save();
    expect(tp.dialogs.toasts).toEqual([{ text: '保存成功', duration: 2000, position: 'bottom' }]);
    // The refresh goes to the frame 'my' inside the window 'root', and it is sent at once, not
    // after the 2000 ms.
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: 'my', op: 'getUserInfo', args: [] }]);
    // Saving used no clock time, so 1990 ms leave the window open and the next 10 reach exactly
    // 2000.
    await vi.advanceTimersByTimeAsync(1990);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(tp.windows.closes).toEqual(['../my/per_data']);
  });

  it('on a refused save shows the info and keeps the window and the texts', async () => {
    const p = await openPerData();
    server.reply('saveProfile', refused('昵称过长'));
    await p.type('昵称', '很长的昵称');
    await p.save();
    expect(tp.dialogs.lastToast()).toEqual({ text: '昵称过长', duration: 2000, position: 'bottom' });
    expect(tp.windows.calls).toEqual([]);
    expect(p.value('昵称')).toBe('很长的昵称');
    // Saving again shows that the refusal did not leave the page locked: a second request goes
    // out.
    await p.save();
    expect(saves()).toHaveLength(2);
  });

  it('takes no more of a nickname than the server does, an emoji counting one, and says so', async () => {
    const p = await openPerData();
    // Twenty of these emoji are 40 UTF-16 units, so a limit based on string length would already
    // cut here. Counted as characters they are exactly 20 and pass without a toast.
    await p.type('昵称', '🎨'.repeat(20));
    expect(tp.dialogs.toasts).toEqual([]);
    // Of these 130 characters the first 20 remain, and no emoji is split in half at the cut.
    await p.type('昵称', '🎨'.repeat(30) + '长'.repeat(100));
    expect(p.value('昵称')).toBe('🎨'.repeat(20));
    expect(tp.dialogs.lastToast()).toEqual({ text: '昵称不能超过20个字', duration: 2000, position: 'bottom' });
    await p.save();
    expect(saves()[0]?.nickname).toBe('🎨'.repeat(20));
  });

  it('opens the phone change with type "phone"', async () => {
    const p = await openPerData();
    await p.tap('手机号');
    expect(tp.windows.opened).toEqual([
      { name: 'gai_phone', page: 'public/gai_phone', pageArgs: { type: 'phone' }, options: {} },
    ]);
  });
});

describe('new avatar', () => {
  // Action sheet buttons count from 0 here: 0 is 拍照 and 1 is 相册.
  it.each([
    [0, 'camera'],
    [1, 'album'],
  ] as const)('button %i takes a picture from the %s and opens the cropper on it', async (button, source) => {
    const p = await openPerData();
    // The picture and the sheet's answer are queued before the click, which then runs through to
    // the opened cropper in one flush.
    tp.media.nextPicture(aPicture('shot'));
    tp.dialogs.answerActionSheet(button);
    await p.wrapper.get('.per-data__avatar-row').trigger('click');
    await tp.flushTasks();
    expect(tp.dialogs.actionSheets).toEqual([{ title: '上传图片', buttons: ['拍照', '相册'], cancelTitle: '取消' }]);
    expect(tp.media.pictureRequests).toEqual([source]);
    expect(tp.windows.opened).toEqual([
      { name: 'clip', page: 'my/clip', pageArgs: { from: '../my/per_data', file: 'blob:test/shot' }, options: {} },
    ]);
  });

  // In the second row the album is chosen, but no picture was queued, so the request for one comes
  // back empty.
  it.each([
    ['the sheet is cancelled', undefined],
    ['no picture comes back', 1],
  ])('nothing opens when %s', async (_, button) => {
    const p = await openPerData();
    tp.dialogs.answerActionSheet(button);
    await p.wrapper.get('.per-data__avatar-row').trigger('click');
    await tp.flushTasks();
    expect(tp.windows.opened).toEqual([]);
  });

  it('uploads the cropped picture, shows it and saves its id', async () => {
    vi.useFakeTimers();
    const p = await openPerData();
    // These two steps play the cropper's part: it leaves its result in the app cache and then
    // calls the page's upload method with the path.
    await tp.appCache.writeFile('imageClip/result.png', new Blob(['cropped'], { type: 'image/png' }));
    await tp.runCall('../my/per_data', undefined, 'upload', 'imageClip/result.png');
    await tp.flushTasks();
    // The size is 7 because the text 'cropped' has seven bytes, and the name is the last part of
    // the path.
    expect(uploads()).toEqual([{ name: 'result.png', size: 7 }]);
    // The first two entries are the show and hide from loading the profile.
    expect(tp.dialogs.progressHistory.slice(2)).toEqual([
      { op: 'show', options: { modal: false, title: '正在上传...', text: '请稍候...' } },
      { op: 'hide' },
    ]);
    expect(p.avatar()).toBe(`${iapi}avatars/new.jpg`);
    await p.save();
    expect(saves()[0]?.avatar).toBe('new-id');
  });

  it('a refused upload shows its info for 5000 ms and keeps the old avatar', async () => {
    const p = await openPerData();
    // Takes the place of the successful upload reply that openPerData scripted.
    server.reply('upload', refused('仅支持 JPG、PNG、WebP 格式的图片'));
    await tp.appCache.writeFile('imageClip/result.png', new Blob(['x']));
    await tp.runCall('../my/per_data', undefined, 'upload', 'imageClip/result.png');
    await tp.flushTasks();
    expect(tp.dialogs.lastToast()).toEqual({
      text: '仅支持 JPG、PNG、WebP 格式的图片',
      duration: 5000,
      position: 'bottom',
    });
    expect(tp.dialogs.progress).toBeUndefined();
    expect(p.avatar()).toBe(`${iapi}avatars/old.jpg`);
    await p.save();
    expect(saves()[0]?.avatar).toBe('old-id');
  });

  // One path leads out of the cache and the other names a file nobody wrote. Both must end before
  // the request and leave no indicator behind.
  it.each(['../../etc/passwd', 'imageClip/missing.png'])(
    'a path %j that holds no crop uploads nothing',
    async (path) => {
      await openPerData();
      await tp.runCall('../my/per_data', undefined, 'upload', path);
      await tp.flushTasks();
      expect(uploads()).toEqual([]);
      expect(tp.dialogs.progress).toBeUndefined();
    },
  );
});

describe('a save tapped while the avatar goes up', () => {
  /** The upload's reply waits until the test lets it go. */
  function holdUpload() {
    // Does nothing until an upload request arrives; only then does the handler put the promise's
    // resolve function here.
    let release: (answer: Answer<'upload'>) => void = () => {};
    server.on('upload', () => new Promise<Answer<'upload'>>((resolve) => (release = resolve)));
    // Returns a wrapper, not release itself, because the variable is reassigned later and a direct
    // return would hand out the empty function.
    return (answer: Answer<'upload'>) => release(answer);
  }

  async function startUpload() {
    await tp.appCache.writeFile('imageClip/result.png', new Blob(['cropped'], { type: 'image/png' }));
    await tp.runCall('../my/per_data', undefined, 'upload', 'imageClip/result.png');
    await tp.flushTasks();
  }

  it('waits for the upload, says so, and then saves the new avatar', async () => {
    vi.useFakeTimers();
    const p = await openPerData();
    const release = holdUpload();
    await startUpload();
    expect(tp.dialogs.progress).toEqual({ modal: false, title: '正在上传...', text: '请稍候...' });

    await p.save();
    expect(saves()).toEqual([]);
    // The tap is remembered and not refused: the user is told that the save will follow by itself.
    expect(tp.dialogs.lastToast()?.text).toBe('头像正在上传，上传完成后自动保存');
    expect(tp.windows.closes).toEqual([]);
    // A second tap while it waits sends nothing more.
    await p.save();

    // Letting the reply go sets off the waiting save. Two taps were made, yet one request follows,
    // and it carries new-id, so it was put together after the upload ended.
    release(ok({ id: 'new-id', path: 'avatars/new.jpg' }));
    await tp.flushTasks();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.avatar).toBe('new-id');
    expect(p.avatar()).toBe(`${iapi}avatars/new.jpg`);
    expect(tp.dialogs.lastToast()?.text).toBe('保存成功');
    await vi.advanceTimersByTimeAsync(2000);
    expect(tp.windows.closes).toEqual(['../my/per_data']);
  });

  // A refusal's own info is kept and extended with '，资料未保存'. Without a reply there is no info to
  // extend, so a fixed text is shown.
  it.each([
    ['refused', refused('仅支持 JPG、PNG、WebP 格式的图片'), '仅支持 JPG、PNG、WebP 格式的图片，资料未保存'],
    ['unanswered', noReply(), '头像上传失败，资料未保存'],
  ])('saves nothing when the upload is %s, says so once, and keeps the window', async (_, answer, text) => {
    vi.useFakeTimers();
    const p = await openPerData();
    const release = holdUpload();
    await startUpload();
    await p.save();
    release(answer);
    await tp.flushTasks();
    expect(saves()).toEqual([]);
    // The first toast is the notice that the save is waiting. After it a single one must cover
    // both the failed upload and the unsaved profile.
    expect(tp.dialogs.toasts.slice(1)).toEqual([{ text, duration: 5000, position: 'bottom' }]);
    expect(p.avatar()).toBe(`${iapi}avatars/old.jpg`);
    expect(tp.windows.closes).toEqual([]);
    expect(tp.windows.calls).toEqual([]);

    // The next save, with no upload under way, sends the profile at once.
    await p.save();
    // The count is still one, so the abandoned save was dropped for good and was not sent along
    // with this one.
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.avatar).toBe('old-id');
  });
});
