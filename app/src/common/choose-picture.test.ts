import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http as route, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { endpoints } from '@artovell/contract';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../config.ts';
import { apis } from './server.ts';
import { UPLOADING, uploadPicture, type PictureFile } from './choose-picture.ts';

let reply: () => Response;
let uploads = 0;
const server = setupServer(
  route.post(apis + endpoints.upload.id, () => {
    uploads += 1;
    return reply();
  }),
);

const tp = installTestPlatform();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  uploads = 0;
  vi.useRealTimers();
  resetTestPlatform();
});
afterAll(() => server.close());

const aFile = (): PictureFile => ({ blob: new Blob(['jpeg']), filename: 'a.jpg' });
const stored = () => HttpResponse.json({ code: 1, info: '', data: { id: 'f1', path: 'u/1.jpg' } });

describe('uploadPicture', () => {
  it('answers the stored picture and closes the indicator at once', async () => {
    reply = stored;
    expect(await uploadPicture(aFile(), { progress: UPLOADING })).toEqual({ id: 'f1', url: `${iapi}u/1.jpg` });
    expect(tp.dialogs.progressHistory).toEqual([{ op: 'show', options: UPLOADING }, { op: 'hide' }]);
  });

  it('tells a refusal for as long as asked, and closes the indicator after the delay asked', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    reply = () => HttpResponse.json({ code: 0, info: '图片过大' });
    expect(await uploadPicture(aFile(), { progress: UPLOADING, refusalMs: 5000, hideAfterMs: 200 })).toBeUndefined();
    expect(tp.dialogs.lastToast()).toEqual({ text: '图片过大', duration: 5000, position: 'bottom' });
    expect(tp.dialogs.progress).toBeDefined();
    vi.advanceTimersByTime(200);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('drops the reply of an upload overtaken by a newer one, refusal and all', async () => {
    reply = () => HttpResponse.json({ code: 0, info: '图片过大' });
    expect(await uploadPicture(aFile(), { progress: UPLOADING, isCurrent: () => false })).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('sends nothing when the file it waited for is gone, and still closes the indicator', async () => {
    expect(await uploadPicture(Promise.resolve(undefined), { progress: UPLOADING })).toBeUndefined();
    expect(uploads).toBe(0);
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
  });
});
