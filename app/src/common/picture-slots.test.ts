/*
 * Exercises `usePictureSlots` with three slots in a mounted screen, with the platform and the
 * server both scripted. `addFrom` queues a picture and a sheet answer before it taps the add
 * control, so one call runs from the sheet through the upload to the stored picture. The tests
 * then read the slots together with what was recorded on the way: sheets shown, picture requests,
 * uploads sent, progress and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aPicture } from '../platform/media.double.ts';
import { PictureError } from '../platform/media.ts';
import { iapi } from './server.ts';
import { anUpload } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import { usePictureSlots, type PictureSlots } from './picture-slots.ts';

const server = useScriptedServer();
/**
 * Counted afresh at each call, and over uploads sent, so removing a picture never lowers it.
 */
const uploads = () => server.sent('upload').length;

const tp = installTestPlatform();
afterEach(() => {
  // Needed for the test that makes `getPicture` reject through a spy on the shared `tp.media`.
  vi.restoreAllMocks();
  resetTestPlatform();
});

function mountSlots(): PictureSlots {
  // The n-th upload of the test is stored as f<n>.
  server.on('upload', () => ok(anUpload(uploads())));
  let slots!: PictureSlots;
  const Screen = defineComponent({
    setup() {
      slots = usePictureSlots(3);
      return () => h('div');
    },
  });
  mountPage(Screen, { winName: 'release_hw', page: 'index/release_hw' });
  return slots;
}

/** Taps the add control and answers the sheet with "拍照" (0) or "相册" (1). */
async function addFrom(slots: PictureSlots, button: 0 | 1 = 1): Promise<void> {
  tp.media.nextPicture(aPicture(`p${uploads() + 1}`));
  tp.dialogs.answerActionSheet(button);
  await slots.add();
  await tp.flushTasks();
}

describe('picture slots', () => {
  it('offers camera and album, uploads at once and shows the stored picture', async () => {
    const slots = mountSlots();
    await addFrom(slots, 0);
    expect(tp.dialogs.actionSheets).toEqual([{ buttons: ['拍照', '相册'], cancelTitle: '取消' }]);
    expect(tp.media.pictureRequests).toEqual(['camera']);
    expect(slots.pictures.value).toEqual([{ id: 'f1', url: `${iapi}u/1.jpg` }]);
    expect(tp.dialogs.progressHistory).toEqual([
      { op: 'show', options: { modal: true, title: '努力加载中...' } },
      { op: 'hide' },
    ]);
  });

  it('holds three at most and hides the add control once full', async () => {
    const slots = mountSlots();
    for (let i = 0; i < 3; i++) await addFrom(slots);
    expect(slots.ids.value).toEqual(['f1', 'f2', 'f3']);
    expect(slots.canAdd.value).toBe(false);
    // Full at three, `add` returns before it opens a sheet, so both counts stay at 3.
    await slots.add();
    expect(tp.dialogs.actionSheets).toHaveLength(3);
    expect(uploads()).toBe(3);
  });

  it.each([
    ['the first', 'f1', ['f2', 'f3']],
    ['the middle', 'f2', ['f1', 'f3']],
    ['the last', 'f3', ['f1', 'f2']],
  ])('removing %s keeps the others in order and shows the add control again', async (_, id, left) => {
    const slots = mountSlots();
    for (let i = 0; i < 3; i++) await addFrom(slots);
    slots.remove(id);
    expect(slots.ids.value).toEqual(left);
    expect(slots.canAdd.value).toBe(true);
    await addFrom(slots);
    // The new picture joins at the end instead of filling the gap, and is f4 because names follow
    // the number of uploads, not the free slot.
    expect(slots.ids.value).toEqual([...left, 'f4']);
    expect(uploads()).toBe(4);
  });

  it.each([
    ['no reply', noReply(), []],
    ['a reply without a picture', done(), []],
    ['a refusal', refused('图片格式不支持'), ['图片格式不支持']],
  ])('after %s adds nothing and closes the indicator', async (_, answer, toasts) => {
    const slots = mountSlots();
    server.reply('upload', answer);
    await addFrom(slots);
    expect(slots.pictures.value).toEqual([]);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
    // Only the refusal brings words of its own to show; the other two failures end without a
    // toast.
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('does nothing when the sheet is cancelled or the user backs out of the picker', async () => {
    const slots = mountSlots();
    tp.dialogs.answerActionSheet(undefined);
    await slots.add();
    tp.dialogs.answerActionSheet(0);
    await slots.add(); // no picture scripted: the camera was left without one
    await tp.flushTasks();
    // One request, not two: the cancelled sheet never reaches the picker, and the second answer
    // opens the camera.
    expect(tp.media.pictureRequests).toEqual(['camera']);
    expect(uploads()).toBe(0);
    expect(tp.dialogs.progressHistory).toEqual([]);
  });

  it('shows an unreadable picture as a toast and uploads nothing', async () => {
    const slots = mountSlots();
    // Rejects once. `add` must still resolve, or the await below would fail the test before the
    // toast is checked.
    vi.spyOn(tp.media, 'getPicture').mockRejectedValueOnce(new PictureError());
    tp.dialogs.answerActionSheet(1);
    await slots.add();
    expect(tp.dialogs.toasts).toEqual([{ text: '无法读取所选图片', duration: 2000, position: 'bottom' }]);
    expect(uploads()).toBe(0);
  });

  it('ignores a second tap while the first picture is still being chosen', async () => {
    const slots = mountSlots();
    const first = slots.add();
    // The sheet is still unanswered here, so this await returns only because the ignored tap
    // doesn't wait for the first one.
    await slots.add();
    expect(tp.dialogs.actionSheets).toHaveLength(1);
    tp.media.nextPicture(aPicture());
    tp.dialogs.answerActionSheet(1);
    await first;
    expect(slots.ids.value).toEqual(['f1']);
  });
});
