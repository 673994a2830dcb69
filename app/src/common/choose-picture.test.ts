/*
 * Runs `uploadPicture` against a scripted server and a fake platform, whose dialogs record the
 * toasts and the indicator's history. Each case checks both the answer and that the indicator ends
 * closed, since it must not outlive an upload that was refused, overtaken or never sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../config.ts';
import { anUpload } from '../testing/builders.ts';
import { ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import { UPLOADING, uploadPicture, type PictureFile } from './choose-picture.ts';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

const aFile = (): PictureFile => ({ blob: new Blob(['jpeg']), filename: 'a.jpg' });

describe('uploadPicture', () => {
  it('answers the stored picture and closes the indicator at once', async () => {
    server.reply('upload', ok(anUpload(1)));
    expect(await uploadPicture(aFile(), { progress: UPLOADING })).toEqual({ id: 'f1', url: `${iapi}u/1.jpg` });
    expect(tp.dialogs.progressHistory).toEqual([{ op: 'show', options: UPLOADING }, { op: 'hide' }]);
  });

  it('tells a refusal for as long as asked, and closes the indicator after the delay asked', async () => {
    // The fake clock also moves with real time, so awaited work that needs a timer can still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    server.reply('upload', refused('图片过大'));
    expect(await uploadPicture(aFile(), { progress: UPLOADING, refusalMs: 5000, hideAfterMs: 200 })).toBeUndefined();
    expect(tp.dialogs.lastToast()).toEqual({ text: '图片过大', duration: 5000, position: 'bottom' });
    // The upload has already answered here; only the 200 ms timer still holds the indicator open.
    expect(tp.dialogs.progress).toBeDefined();
    vi.advanceTimersByTime(200);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('drops the reply of an upload overtaken by a newer one, refusal and all', async () => {
    server.reply('upload', refused('图片过大'));
    // `isCurrent` is asked after the indicator has closed and before the reply is read, so the
    // refusal brings no toast.
    expect(await uploadPicture(aFile(), { progress: UPLOADING, isCurrent: () => false })).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('sends nothing when the file it waited for is gone, and still closes the indicator', async () => {
    // The indicator opens before the file is awaited, hence a "show" even though nothing is sent.
    expect(await uploadPicture(Promise.resolve(undefined), { progress: UPLOADING })).toBeUndefined();
    expect(server.sent('upload')).toEqual([]);
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
  });
});
