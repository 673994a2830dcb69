/*
 * Checks the detail window of one gallery work, from its start-up request to its pictures, likers
 * and like button. openWork scripts the detail, mounts the window and lets the reply arrive; the
 * like is scripted afterwards by the tests that tap it. Failures are told apart by what the user
 * sees: a missing id gives a toast and closes the window, a failed detail leaves the fixed header,
 * and a refused like shows the server's words.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aGalleryWorkDetail } from '../testing/builders.ts';
import { iapi } from '../common/server.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import GalleryDetail from './gallery_detail.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

async function openWork(
  pageArgs: Record<string, string> = { id: '5' },
  detail: Answer<'galleryWorkDetail'> = ok(aGalleryWorkDetail()),
) {
  // Scripted before the mount, because the window asks for the work as it starts.
  server.reply('galleryWorkDetail', detail);
  // A school user: the like of a gallery work still goes out as a social work's.
  tp.seedStorage({ usertoken: 'tok-1', userId: '9', user_type: '1' });
  const wrapper = mountPage(GalleryDetail, { winName: 'gallery_detail', page: 'show/gallery_detail', pageArgs });
  await tp.flushTasks();
  return {
    wrapper,
    // The count is read afresh at each call, so it can be compared before and after a like.
    count: () => wrapper.get('.gallery-work__count').text(),
    like: async () => {
      await wrapper.get('button[aria-label="赞"]').trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('gallery work detail', () => {
  it('without an id says "数据错误" and closes, asking nothing', async () => {
    await openWork({});
    expect(tp.dialogs.lastToast()).toEqual({ text: '数据错误', duration: 2000, position: 'bottom' });
    expect(tp.windows.closes).toEqual(['gallery_detail']);
    // The id is checked before anything is sent: openWork has scripted a detail reply, yet no
    // request is recorded.
    expect(server.requests).toEqual([]);
  });

  it('shows the title, the pictures, the text and the likers; a picture opens the browser at the first', async () => {
    const w = await openWork();
    expect(server.sent('galleryWorkDetail').map((r) => [r.method, r.values])).toEqual([['GET', { id: '5' }]]);
    expect(w.wrapper.get('h1').text()).toBe('山居秋暝');
    const pictures = w.wrapper.findAll('.gallery-work__picture');
    // The server's address is put in front of the picture paths, for the avatars below as well.
    expect(pictures.map((p) => p.attributes('src'))).toEqual([`${iapi}gd/1.jpg`, `${iapi}gd/2.jpg`]);
    expect(w.wrapper.get('.gallery-work__text').text()).toBe('水墨山水');
    expect(w.wrapper.findAll('.gallery-work__avatar').map((a) => a.attributes('src'))).toEqual([
      `${iapi}a/1.jpg`,
      `${iapi}a/2.jpg`,
    ]);
    expect(w.count()).toBe('2人点赞');
    // The second picture is tapped, yet the browser is expected to start at index 0 with both
    // pictures.
    await pictures[1]!.trigger('click');
    expect(tp.media.imageBrowsers).toEqual([{ images: [`${iapi}gd/1.jpg`, `${iapi}gd/2.jpg`], startIndex: 0 }]);
  });

  // A count of -1 is raised to 0 on display, so both rows expect the same text.
  it.each([
    ['0', 0, '0人点赞'],
    ['below 0', -1, '0人点赞'],
  ])('a like count of %s shows 0, and no text paragraph for an empty text', async (_, like_num, count) => {
    const w = await openWork({ id: '5' }, ok(aGalleryWorkDetail({ like_num, like_member: [], content: '' })));
    expect(w.count()).toBe(count);
    expect(w.wrapper.find('.gallery-work__text').exists()).toBe(false);
  });

  it.each([
    ['a refusal', refused('作品不存在')],
    ['no reply', noReply()],
  ])('after %s the header keeps "课外作品详情" and nothing else shows', async (_, answer) => {
    const w = await openWork({ id: '5' }, answer);
    expect(w.wrapper.get('h1').text()).toBe('课外作品详情');
    expect(w.wrapper.find('.gallery-work__picture').exists()).toBe(false);
    // Unlike the missing id, a refused or unanswered detail raises no toast.
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('gallery work like', () => {
  // The work starts at 2 likes. A counted like makes it 3 without a second detail request being
  // scripted, and a refused one leaves it at 2.
  it.each([
    ['counted', done('点赞成功'), '3人点赞'],
    ['refused', refused('您已经赞过了'), '2人点赞'],
  ])('a like %s shows its info; the like carries type 2', async (_, answer, count) => {
    const w = await openWork();
    server.reply('like', answer);
    await w.like();
    expect(server.values('like')).toEqual([{ id: '5', type: '2' }]);
    expect(w.count()).toBe(count);
    // The toast is compared with the info of the scripted answer, so success and refusal share one
    // check.
    expect(tp.dialogs.lastToast()?.text).toBe(answer.info);
  });

  it('a second tap while the like is on its way sends nothing', async () => {
    const w = await openWork();
    let answer!: (r: Response) => void;
    server.on('like', () => new Promise<Response>((resolve) => (answer = resolve)));
    // The helper flushes after its tap, so the first like has reached the handler and set answer
    // before the second tap comes. Answering earlier would end the wait that this test is about.
    await w.like();
    await w.like();
    answer(Response.json(done('点赞成功')));
    await tp.flushTasks();
    expect(server.sent('like')).toHaveLength(1);
    // One reply raises the count by one, from 2 to 3, in spite of two taps.
    expect(w.count()).toBe('3人点赞');
  });
});
