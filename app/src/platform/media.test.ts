/*
 * Checks the media service as a browser sees it, with `native: false` throughout. Picking is
 * tested by catching the hidden file input and sending it the events a real chooser would cause.
 * The cache cases replace the global fetch and count its calls, and the image browser cases open
 * the real vant preview and look at the page. Overlays and back handlers are shared by the whole
 * module, so that last group cleans them up after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOverlayCount, popBackHandler, resetBackHandlers } from './back-stack.ts';
import { createMedia } from './media.ts';

/**
 * The first three bytes are the ones media.ts looks for to know a JPEG, so such a file passes
 * through without being drawn on a canvas.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Catches the file input the picker opens instead of showing a chooser. */
function catchInput(): () => HTMLInputElement {
  let input: HTMLInputElement | undefined;
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the element the picker clicked
    input = this;
  });
  // Gives a function, since the input exists only after getPicture() is called. In the browser
  // getPicture() clicks it before its first await, so input() works right after the call. With
  // several pickers it gives the latest.
  return () => {
    if (!input) throw new Error('no chooser opened');
    return input;
  };
}

function choose(input: HTMLInputElement, file: File) {
  // `files` cannot simply be filled with a list from a script, so a property on this one element
  // hides the built-in one. It has to be set before the change event, whose listener reads it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('picture from the browser', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the camera for the camera, the album for images only', async () => {
    const media = createMedia({ native: false, cancelEvent: true });
    const input = catchInput();
    void media.getPicture('camera');
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe('environment');
    // Ends the first request, so its input is gone before the album one opens.
    input().dispatchEvent(new Event('cancel'));
    void media.getPicture('album');
    expect(input().hasAttribute('capture')).toBe(false);
    input().dispatchEvent(new Event('cancel'));
  });

  it('gives undefined when the chooser is cancelled and leaves no input behind', async () => {
    const media = createMedia({ native: false, cancelEvent: true });
    const input = catchInput();
    const picture = media.getPicture('album');
    input().dispatchEvent(new Event('cancel'));
    await expect(picture).resolves.toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('without a cancel event, treats regained focus with no file as cancel', async () => {
    // Before getPicture(), so that the wait after the focus event runs on the fake clock.
    vi.useFakeTimers();
    const media = createMedia({ native: false, cancelEvent: false });
    const input = catchInput();
    const picture = media.getPicture('album');
    window.dispatchEvent(new Event('focus'));
    // The picker waits 1,500 ms after the focus for a late file. At 1,499 the input must still be
    // on the page; the next millisecond ends it as a cancel.
    await vi.advanceTimersByTimeAsync(1499);
    expect(input().isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(picture).resolves.toBeUndefined();
  });

  it('a file that arrives after the focus still counts', async () => {
    vi.useFakeTimers();
    const media = createMedia({ native: false, cancelEvent: false });
    const input = catchInput();
    const picture = media.getPicture('camera');
    window.dispatchEvent(new Event('focus'));
    // 500 ms is inside that wait, so the change event settles the request with the file before the
    // fallback can end it as cancelled.
    await vi.advanceTimersByTimeAsync(500);
    choose(input(), new File([jpegBytes], 'a.jpg', { type: 'image/jpeg' }));
    await expect(picture).resolves.toMatchObject({ filename: 'a.jpg' });
  });

  // The bytes decide, not the name or the type: an extension is replaced by .jpg, a missing one is
  // added, and a wrong or empty type becomes image/jpeg.
  it.each([
    ['IMG_0001.JPEG', 'image/jpeg', 'IMG_0001.jpg'],
    ['photo', '', 'photo.jpg'],
    ['scan.jpg', 'application/octet-stream', 'scan.jpg'],
  ])('keeps the JPEG bytes of %s (type "%s") and names it %s', async (name, type, filename) => {
    const media = createMedia({ native: false, cancelEvent: true });
    const input = catchInput();
    const picture = media.getPicture('album');
    choose(input(), new File([jpegBytes], name, { type }));
    const result = await picture;
    expect(result?.filename).toBe(filename);
    expect(result?.blob.type).toBe('image/jpeg');
    // Equal bytes show that the picture was not drawn and encoded again, which would lose quality.
    expect(new Uint8Array(await result!.blob.arrayBuffer())).toEqual(jpegBytes);
    expect(result?.uri).toMatch(/^blob:/);
  });

  it('reports a file it cannot read as a picture instead of passing it on', async () => {
    const media = createMedia({ native: false, cancelEvent: true });
    const input = catchInput();
    // Text does not start like a JPEG, so it goes on to be decoded. The stub makes that step fail
    // the same way wherever the test runs.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('undecodable')));
    const picture = media.getPicture('album');
    choose(input(), new File(['not a picture'], 'notes.txt', { type: 'text/plain' }));
    await expect(picture).rejects.toThrow('无法读取所选图片');
    vi.unstubAllGlobals();
  });
});

describe('image cache', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  // Makes a new Response each time, since a body can be read only once.
  const picture = () => new Response(new Blob([jpegBytes]), { headers: { 'content-type': 'image/jpeg' } });

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('fetches each address once, also when asked twice at the same time', async () => {
    fetchMock.mockResolvedValue(picture());
    const media = createMedia({ native: false });
    // The second call comes while the first is still loading and shares its promise. The third,
    // further down, is answered from the finished copy.
    const [a, b] = await Promise.all([
      media.cacheImage('https://x.test/a.jpg'),
      media.cacheImage('https://x.test/a.jpg'),
    ]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(await media.cacheImage('https://x.test/a.jpg')).toBe(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Asked for three times, the picture counts once: 9 bytes.
    expect(await media.cacheSize()).toBe(jpegBytes.length);
  });

  // A rejected fetch, an error status and a wrong content type all end as undefined. None of them
  // is remembered, so the second call fetches again and gets the picture.
  it.each([
    ['a network error', () => Promise.reject(new TypeError('offline'))],
    ['a 404', () => Promise.resolve(new Response('gone', { status: 404 }))],
    [
      'an error page served as 200',
      () => Promise.resolve(new Response('<html>', { headers: { 'content-type': 'text/html' } })),
    ],
  ])('gives undefined on %s and tries again next time', async (_name, reply) => {
    fetchMock.mockImplementationOnce(reply).mockResolvedValueOnce(picture());
    const media = createMedia({ native: false });
    expect(await media.cacheImage('https://x.test/b.jpg')).toBeUndefined();
    expect(await media.cacheImage('https://x.test/b.jpg')).toMatch(/^blob:/);
  });

  // An address that is already local comes back unchanged; a scheme other than http or https gives
  // undefined. Both are settled before any fetch.
  it.each([
    ['a local address as it is', 'blob:https://x.test/1', 'blob:https://x.test/1'],
    ['an address that is not http', 'javascript:alert(1)', undefined],
  ])('gives %s without fetching', async (_name, url, expected) => {
    const media = createMedia({ native: false });
    expect(await media.cacheImage(url)).toBe(expected);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('clearing frees the local copies and empties the cache', async () => {
    // Builds a reply per call, because this test fetches twice and the first body is used up by
    // then.
    fetchMock.mockImplementation(() => Promise.resolve(picture()));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const media = createMedia({ native: false });
    const local = await media.cacheImage('https://x.test/c.jpg');
    await media.clearImageCache();
    expect(revoke).toHaveBeenCalledWith(local);
    expect(await media.cacheSize()).toBe(0);
    // The address was forgotten along with its copy, so this has to be a second fetch and not the
    // revoked local address.
    await media.cacheImage('https://x.test/c.jpg');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('image browser', () => {
  // Loads the preview ahead of the tests, so the waits below are not spent on its first import.
  beforeAll(() => import('vant/es/image-preview'));
  afterEach(() => {
    // An overlay left open by a failed test would otherwise still be counted in the next one.
    while (popBackHandler());
    resetBackHandlers();
  });

  it('opens full screen at the start picture and closes by the back key', async () => {
    const media = createMedia({ native: false });
    const closed = vi.fn();
    void media.openImageBrowser(['https://x.test/1.jpg', 'https://x.test/2.jpg'], 1).then(closed);
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull());
    // The start index counts from 0 and the label from 1, so index 1 of two pictures reads '2 /
    // 2'.
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');
    expect(openOverlayCount()).toBe(1);
    popBackHandler();
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    // Waited for separately: the view is taken down only when the preview reports that it has
    // finished closing.
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).toBeNull());
    expect(openOverlayCount()).toBe(0);
  });

  it('closes by its close icon', async () => {
    const media = createMedia({ native: false });
    const closed = vi.fn();
    void media.openImageBrowser(['https://x.test/1.jpg']).then(closed);
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull());
    // The icon makes the preview report `show` as false, which answers the overlay; no back key is
    // involved, yet the count must return to 0.
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(openOverlayCount()).toBe(0);
  });
});
