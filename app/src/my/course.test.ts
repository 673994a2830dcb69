/*
 * Checks the timetable page from the stored picture, through replacing it, to saving it.
 * `openCourse` scripts the answers, stores a user, mounts the page and returns helpers that tap
 * the picture area, answer its sheet and save. A picked picture is uploaded at once and its id is
 * kept; the save then sends just that id, so the tests follow ids (f9 stored, f1 or f2 uploaded)
 * from one request to the next. Tests of failing or slow requests replace the upload or save
 * answer after opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPLOADING } from '../common/choose-picture.ts';
import { aPicture } from '../platform/media.double.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { anUpload } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Course from './course.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = '../my/course';
const stored = ok({ course_imgid: 'f9', course_img: 't/9.jpg' });

/**
 * The timetable's answer must be given here, since the page asks for it as it opens. Upload and
 * save are not asked until a tap, so a test can still replace their answers afterwards.
 */
async function openCourse(timetable: Answer<'timetable'> = stored) {
  server.reply('timetable', timetable);
  server.reply('upload', ok(anUpload(1)));
  server.reply('saveTimetable', done('保存成功'));
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1' });
  const wrapper = mountPage(Course, { winName: WIN, page: 'my/course' });
  await tp.flushTasks();
  const area = () => wrapper.get('.course__area');
  return {
    wrapper,
    // Gives false when there is no picture, instead of the error `get` would throw, so a test can
    // assert its absence.
    picture: () => wrapper.find('img.course__picture').exists() && wrapper.get('img.course__picture').attributes('src'),
    area,
    /** Taps the area and answers its sheet with the button of that text. */
    async sheet(button: string | undefined) {
      await area().trigger('click');
      await tp.flushTasks();
      const buttons = tp.dialogs.actionSheets.at(-1)!.buttons;
      // Looks the position up by text because it shifts: 拍照 is button 1 when 查看 is offered and
      // button 0 when the area is empty. An undefined `button` stands for cancelling the sheet.
      tp.dialogs.answerActionSheet(button === undefined ? undefined : buttons.indexOf(button));
      await tp.flushTasks();
    },
    async save() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '保存')!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('timetable', () => {
  it('shows the stored timetable and offers to view, photograph or pick it', async () => {
    const course = await openCourse();
    expect(server.sent('timetable')).toMatchObject([{ method: 'POST', token: 'tok-1' }]);
    expect(course.picture()).toBe(`${iapi}t/9.jpg`);
    await course.sheet('查看');
    expect(tp.dialogs.actionSheets).toEqual([
      { title: '图片', buttons: ['查看', '拍照', '相册'], cancelTitle: '取消' },
    ]);
    expect(tp.media.imageBrowsers).toEqual([{ images: [`${iapi}t/9.jpg`], startIndex: 0 }]);
    expect(tp.media.pictureRequests).toEqual([]);
  });

  // All three ways of having no timetable must look alike. The sheet then drops 查看, as there is
  // nothing to open, and cancelling it uploads nothing.
  it.each([
    ['refused', refused('暂无课程表')],
    ['unanswered', noReply()],
    ['without a picture', ok({ course_imgid: '', course_img: '' })],
  ])('a timetable %s leaves an empty area named for adding a picture, without "查看"', async (_, answer) => {
    const course = await openCourse(answer);
    expect(course.picture()).toBe(false);
    expect(course.area().attributes('aria-label')).toBe('添加图片');
    await course.sheet(undefined);
    expect(tp.dialogs.actionSheets.at(-1)?.buttons).toEqual(['拍照', '相册']);
    expect(server.sent('upload')).toEqual([]);
  });

  it.each([
    ['拍照', 'camera'],
    ['相册', 'album'],
  ] as const)(
    'after an empty start a picture from "%s" goes up at once, shows, opens in "查看" and is what "保存" sends',
    async (button, source) => {
      const course = await openCourse(refused(''));
      tp.media.nextPicture(aPicture('week'));
      await course.sheet(button);
      expect(tp.media.pictureRequests).toEqual([source]);
      expect(server.sent('upload').map((r) => [r.file?.name, r.token])).toEqual([['week.jpg', 'tok-1']]);
      // One show and one hide, in that order: the progress must not stay up once the upload has
      // ended.
      expect(tp.dialogs.progressHistory).toEqual([{ op: 'show', options: UPLOADING }, { op: 'hide' }]);
      expect(course.picture()).toBe(`${iapi}u/1.jpg`);
      // Uploading alone does not change the stored timetable; that takes a tap on 保存, which sends
      // the upload's id f1.
      expect(server.sent('saveTimetable')).toEqual([]);

      await course.sheet('查看');
      expect(tp.media.imageBrowsers).toEqual([{ images: [`${iapi}u/1.jpg`], startIndex: 0 }]);
      await course.save();
      expect(server.values('saveTimetable')).toEqual([{ img_id: 'f1' }]);
      expect(tp.dialogs.toasts).toEqual([{ text: '保存成功', duration: 2000, position: 'bottom' }]);
    },
  );

  // The info is shown whatever the failing code is, so -7 behaves like a plain refusal. Without a
  // reply there is no info, and the page stays silent.
  it.each([
    ['a refusal', refused('请先上传课程表'), ['请先上传课程表']],
    ['another code', { code: -7, info: '账号已在别处登录' }, ['账号已在别处登录']],
    ['no reply', noReply(), []],
  ] as const)('a save answered with %s toasts its info, or nothing', async (_, answer, toasts) => {
    const course = await openCourse();
    server.reply('saveTimetable', answer);
    await course.save();
    expect(server.values('saveTimetable')).toEqual([{ img_id: 'f9' }]);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
  });

  // The new picture takes over only when its upload succeeds. Until then both the picture shown
  // and the id to save stay with f9, so picture and id cannot drift apart.
  it.each([
    ['refused', refused('图片格式不支持'), ['图片格式不支持']],
    ['unanswered', noReply(), []],
  ] as const)('an upload %s keeps the picture shown and its id for the save', async (_, answer, toasts) => {
    const course = await openCourse();
    server.reply('upload', answer);
    tp.media.nextPicture(aPicture());
    await course.sheet('相册');
    expect(course.picture()).toBe(`${iapi}t/9.jpg`);
    expect(tp.dialogs.progress).toBeUndefined();
    await course.save();
    expect(server.values('saveTimetable')).toEqual([{ img_id: 'f9' }]);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([...toasts, '保存成功']);
  });

  it('a save tapped while the picture goes up waits for it and sends the new id', async () => {
    const course = await openCourse();
    let answer!: (r: Response) => void;
    // The upload stays open until the test calls `answer`, which is assigned when the request
    // arrives; calling it before the picture is picked would fail.
    server.on('upload', () => new Promise<Response>((resolve) => (answer = resolve)));
    tp.media.nextPicture(aPicture());
    await course.sheet('拍照');
    await course.save();
    // The tap is remembered, not dropped: no save goes out yet, and the one sent after the upload
    // carries f2. Sending at once would have stored the old f9.
    expect(server.sent('saveTimetable')).toEqual([]);
    expect(tp.dialogs.progress).toEqual(UPLOADING);
    answer(Response.json(ok(anUpload(2))));
    await tp.flushTasks();
    expect(server.values('saveTimetable')).toEqual([{ img_id: 'f2' }]);
    expect(course.picture()).toBe(`${iapi}u/2.jpg`);
  });

  // The waiting save is given up and does not fall back to f9, because the user tapped 保存 with the
  // new picture in mind. The one toast is the upload's refusal, with no 保存成功 after it.
  it('a save waiting for an upload that is refused sends nothing and tells the refusal', async () => {
    const course = await openCourse();
    let answer!: (r: Response) => void;
    server.on('upload', () => new Promise<Response>((resolve) => (answer = resolve)));
    tp.media.nextPicture(aPicture());
    await course.sheet('拍照');
    await course.save();
    answer(Response.json(refused('图片过大')));
    await tp.flushTasks();
    expect(server.sent('saveTimetable')).toEqual([]);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['图片过大']);
  });

  it('cancelling the sheet or the camera changes nothing', async () => {
    const course = await openCourse();
    await course.sheet(undefined);
    // No picture was queued with `nextPicture`, so the camera is asked but yields none, as when
    // the user backs out of it.
    await course.sheet('拍照');
    expect(tp.media.pictureRequests).toEqual(['camera']);
    expect(server.sent('upload')).toEqual([]);
    expect(course.picture()).toBe(`${iapi}t/9.jpg`);
  });
});
