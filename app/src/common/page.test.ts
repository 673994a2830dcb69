import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Field } from 'vant';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import {
  cacheImage,
  hideProgress,
  reqPermission,
  resolvePage,
  showProgress,
  toast,
  usePage,
  type PageOptions,
} from './page.ts';

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

/** A screen made of the given children, started with the shared start-up. */
function aScreen(children: () => ReturnType<typeof h>[], options: PageOptions = {}) {
  return defineComponent({
    setup() {
      usePage(options);
      return () => h('div', { class: 'page' }, children());
    },
  });
}

async function mountScreen(children: () => ReturnType<typeof h>[], options: PageOptions = {}, page = 'page/index') {
  const wrapper = mountPage(aScreen(children, options), { winName: 'screen', page, attachTo: document.body });
  await tp.flushTasks();
  return wrapper;
}

describe('numeric input filter', () => {
  function typeInto(input: HTMLInputElement, chars: string[]) {
    for (const c of chars) {
      input.value += c;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  const typed = ['1', '2', 'a', '.', '5', '-'];

  it('keeps digits and the point in a Vant field and its model, and asks for the digit keypad', async () => {
    const model = ref('');
    const wrapper = await mountScreen(() => [
      h(Field, {
        'data-numeric': '',
        modelValue: model.value,
        'onUpdate:modelValue': (v: string) => (model.value = v),
      }),
    ]);
    const input = wrapper.get('input').element as HTMLInputElement;
    typeInto(input, typed);
    await nextTick();
    expect(input.value).toBe('12.5');
    expect(model.value).toBe('12.5');
    expect(input.getAttribute('inputmode')).toBe('decimal');
  });

  it('filters a plain input marked numeric and leaves other fields alone', async () => {
    const wrapper = await mountScreen(() => [h('input', { 'data-numeric': '', id: 'n' }), h('input', { id: 't' })]);
    const numeric = wrapper.get('#n').element as HTMLInputElement;
    const text = wrapper.get('#t').element as HTMLInputElement;
    typeInto(numeric, typed);
    typeInto(text, typed);
    expect(numeric.value).toBe('12.5');
    expect(text.value).toBe('12a.5-');
  });
});

describe('progress indicator and toasts', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows the modal indicator and closes it 200 ms after hideProgress without a delay', () => {
    showProgress();
    expect(tp.dialogs.progress).toEqual({ modal: true, title: '请稍等...' });
    hideProgress();
    toast('已保存');
    vi.advanceTimersByTime(199);
    expect(tp.dialogs.progress).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([{ text: '已保存', duration: 2000, position: 'bottom' }]);
  });

  it('keeps an indicator shown again before the earlier delayed hide was due', () => {
    showProgress();
    hideProgress(500);
    vi.advanceTimersByTime(100);
    showProgress();
    vi.advanceTimersByTime(1000);
    expect(tp.dialogs.progress).toBeDefined();
  });

  it('passes a toast its own duration and position', () => {
    toast('网络错误', 5000, 'middle');
    expect(tp.dialogs.lastToast()).toEqual({ text: '网络错误', duration: 5000, position: 'middle' });
  });
});

describe('links', () => {
  it.each([
    ['page/index', '../index/hw', 'index/hw'],
    ['public/register', 'user_agreement', 'public/user_agreement'],
    ['public/bangding_phone', './gai_phone', 'public/gai_phone'],
    ['page/my', '../my/setting', 'my/setting'],
    ['index', 'public/login', 'public/login'],
  ])('from %s, %s shows page %s', (from, target, page) => {
    expect(resolvePage(from, target)).toBe(page);
  });

  it('opens a window named by the path as written, and only for links present at start-up', async () => {
    const late = ref(false);
    const wrapper = await mountScreen(() => [
      h('a', { 'data-link': '../my/setting', id: 'plain' }),
      h('a', { 'data-link': '', id: 'none' }),
      ...(late.value ? [h('a', { 'data-link': '../my/about', id: 'late' })] : []),
    ]);
    late.value = true;
    await nextTick();
    for (const id of ['#plain', '#none', '#late']) await wrapper.get(id).trigger('click');
    expect(tp.windows.opened).toEqual([{ name: '../my/setting', page: 'my/setting', pageArgs: {}, options: {} }]);
  });

  it.each([
    ['only a token', { usertoken: 'tok' }, { name: 'login', page: 'public/login', options: { animation: false } }],
    ['a userId', { userId: '5' }, { name: '../index/hw', page: 'index/hw', options: {} }],
  ])('login-gated link with %s', async (_, stored, expected) => {
    tp.seedStorage(stored);
    const wrapper = await mountScreen(() => [h('a', { 'data-login-link': '../index/hw' })]);
    await wrapper.get('a').trigger('click');
    expect(tp.windows.opened).toEqual([{ pageArgs: {}, ...expected }]);
  });
});

describe('shared start-up', () => {
  it('moves the header below the status bar and the content below both, then runs api_init', async () => {
    tp.device.setSafeArea({ top: 24 });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-header') ? 44 : 0;
    });
    const order: string[] = [];
    const wrapper = await mountScreen(
      () => [h('header', { 'data-header': '' }), h('main', { 'data-content': '' }), h('a', { 'data-link': 'x' })],
      {
        api_init: () => {
          order.push('api_init');
          document.querySelector<HTMLElement>('[data-link="x"]')?.click();
        },
      },
    );
    expect((wrapper.get('header').element as HTMLElement).style.paddingTop).toBe('24px');
    expect((wrapper.get('main').element as HTMLElement).style.marginTop).toBe('68px');
    expect(order).toEqual(['api_init']);
    expect(tp.windows.opened.map((w) => w.name)).toEqual(['x']);
  });

  it('closes the window once as the touch on the back control starts, with no click to follow', async () => {
    const wrapper = await mountScreen(() => [h('button', { 'data-back': '' })]);
    const touch = new Event('touchstart', { cancelable: true, bubbles: true });
    wrapper.get('button').element.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    expect(tp.windows.closes).toEqual([undefined]);
    expect(tp.windows.stack()).toEqual(['root']);
  });

  it('offers the shared reload, which remounts the page', async () => {
    await mountScreen(() => []);
    await tp.runCall('screen', undefined, 'reload');
    expect(tp.context('screen')?.reloads).toBe(1);
  });
});

describe('cacheImage', () => {
  const remote = 'https://files.example/a.jpg';
  function anImage() {
    const img = document.createElement('img');
    img.src = remote;
    img.dataset.cacheSrc = remote;
    return img;
  }

  it('shows the local copy and drops the mark when the cache has it', async () => {
    tp.media.cacheResult(remote, 'blob:local/a');
    const img = anImage();
    await cacheImage(img);
    expect(img.getAttribute('src')).toBe('blob:local/a');
    expect(img.dataset.cacheSrc).toBeUndefined();
  });

  it('keeps the remote picture and the mark when caching fails', async () => {
    const img = anImage();
    await cacheImage(img);
    expect(tp.media.cacheRequests).toEqual([remote]);
    expect(img.getAttribute('src')).toBe(remote);
    expect(img.dataset.cacheSrc).toBe(remote);
  });
});

it('asks for camera, photos and storage in one request with code 100001', () => {
  reqPermission();
  expect(tp.media.permissionRequests).toEqual([{ names: ['camera', 'photos', 'storage'], requestCode: 100001 }]);
});
