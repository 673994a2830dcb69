/*
 * Mounts small throwaway screens through `usePage` and checks what the directives and the shared
 * start-up do to real DOM elements. A test passes child nodes to `mountScreen`, which wraps them
 * in a started page; the test then dispatches events and reads the result from the DOM or from
 * what the test platform recorded. `tp` is shared by all the tests, so its state is reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, resolveDirective, withDirectives, type VNode } from 'vue';
import { Cell, Field } from 'vant';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { resolvePage } from './links.ts';
import { usePage, type PageOptions } from './page.ts';

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

/** A screen made of the given children, started with the shared start-up. */
function aScreen(children: () => VNode[], options: PageOptions = {}) {
  // `children` is a function because it must run inside the render: refs read there trigger a new
  // render, and `resolveDirective` works only during setup or render. The single root div is what
  // `usePage` takes as the page's element.
  return defineComponent({
    setup() {
      usePage(options);
      return () => h('div', { class: 'page' }, children());
    },
  });
}

/**
 * Attached to the body so that `document` lookups find the elements, and flushed so that the
 * start-up has run before a test acts. The window name 'screen' is the one the reload test calls.
 */
async function mountScreen(children: () => VNode[], options: PageOptions = {}, page = 'page/index') {
  const wrapper = mountPage(aScreen(children, options), { winName: 'screen', page, attachTo: document.body });
  await tp.flushTasks();
  return wrapper;
}

/** `node` with one of the app-wide directives, as a template would write it. */
function withDirective(node: VNode, name: string, value?: unknown): VNode {
  const directive = resolveDirective(name);
  // Vue only warns about an unknown directive, so without this throw a test of elements left alone
  // could pass with nothing attached.
  if (!directive) throw new Error(`v-${name} is not registered app-wide`);
  return withDirectives(node, [[directive, value]]);
}

describe('numeric input filter', () => {
  function typeInto(input: HTMLInputElement, chars: string[]) {
    for (const c of chars) {
      // Each character is added to what the filter left, as in real typing: '12' plus 'a' goes
      // back to '12', then '12.', '12.5', and '12.5-' goes back to '12.5'.
      input.value += c;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  const typed = ['1', '2', 'a', '.', '5', '-'];

  it('keeps digits and the point in a Vant field and its model, and asks for the digit keypad', async () => {
    const model = ref('');
    const wrapper = await mountScreen(() => [
      withDirective(
        h(Field, {
          modelValue: model.value,
          'onUpdate:modelValue': (v: string) => (model.value = v),
        }),
        'numeric',
      ),
    ]);
    const input = wrapper.get('input').element as HTMLInputElement;
    typeInto(input, typed);
    // Waits for the render that follows the model change, so the field is checked after Vue has
    // written the model back into it.
    await nextTick();
    expect(input.value).toBe('12.5');
    expect(model.value).toBe('12.5');
    expect(input.getAttribute('inputmode')).toBe('decimal');
  });

  it('filters a plain input marked numeric, also one shown later, and leaves other fields alone', async () => {
    const late = ref(false);
    const wrapper = await mountScreen(() => [
      withDirective(h('input', { id: 'n' }), 'numeric'),
      h('input', { id: 't' }),
      ...(late.value ? [withDirective(h('input', { id: 'late' }), 'numeric')] : []),
    ]);
    // Flipped after the start-up, so the late input is filtered only if the directive acts when
    // its own element mounts.
    late.value = true;
    await nextTick();
    const [numeric, text, shownLater] = ['#n', '#t', '#late'].map((id) => wrapper.get(id).element as HTMLInputElement);
    for (const input of [numeric, text, shownLater]) typeInto(input!, typed);
    expect([numeric, text, shownLater].map((i) => i!.value)).toEqual(['12.5', '12a.5-', '12.5']);
  });
});

describe('links', () => {
  // The last segment of `from` is dropped to get the folder, then the target is walked:
  // 'page/index' gives 'page', '..' removes it, and 'index/hw' is left. A page without a folder,
  // such as 'index', resolves from the top.
  it.each([
    ['page/index', '../index/hw', 'index/hw'],
    ['public/register', 'user_agreement', 'public/user_agreement'],
    ['public/bangding_phone', './gai_phone', 'public/gai_phone'],
    ['page/my', '../my/setting', 'my/setting'],
    ['index', 'public/login', 'public/login'],
  ])('from %s, %s shows page %s', (from, target, page) => {
    expect(resolvePage(from, target)).toBe(page);
  });

  it('opens a window named by the path as written, also from a link shown later by v-if', async () => {
    const late = ref(false);
    const wrapper = await mountScreen(() => [
      withDirective(h('a', { id: 'plain' }), 'link', '../my/setting'),
      withDirective(h('a', { id: 'none' }), 'link', ''),
      ...(late.value ? [withDirective(h('a', { id: 'late' }), 'link', '../my/about')] : []),
    ]);
    late.value = true;
    await nextTick();
    for (const id of ['#plain', '#none', '#late']) await wrapper.get(id).trigger('click');
    // The empty target opens nothing, so three clicks give two windows. The name keeps the path as
    // written, while the page is the resolved one.
    expect(tp.windows.opened).toEqual([
      { name: '../my/setting', page: 'my/setting', pageArgs: {}, options: {} },
      { name: '../my/about', page: 'my/about', pageArgs: {}, options: {} },
    ]);
  });

  it('follows a target that changed after the link was shown', async () => {
    const target = ref('../my/setting');
    const wrapper = await mountScreen(() => [withDirective(h('a'), 'link', target.value)]);
    // The click listener is added once, at mount, and looks the target up at each tap; the
    // re-render has to store the new target for it.
    target.value = '../my/about';
    await nextTick();
    await wrapper.get('a').trigger('click');
    expect(tp.windows.opened.map((w) => w.page)).toEqual(['my/about']);
  });

  // The gate looks at `userId`, so a token alone still leads to login. The login window has its
  // own fixed name, unlike a link's window, which is named by its path.
  it.each([
    ['only a token', { usertoken: 'tok' }, { name: 'login', page: 'public/login', options: { animation: false } }],
    ['a userId', { userId: '5' }, { name: '../index/hw', page: 'index/hw', options: {} }],
  ])('login-gated link with %s', async (_, stored, expected) => {
    tp.seedStorage(stored);
    const wrapper = await mountScreen(() => [withDirective(h('a'), 'login-link', '../index/hw')]);
    await wrapper.get('a').trigger('click');
    expect(tp.windows.opened).toEqual([{ pageArgs: {}, ...expected }]);
  });

  it('leaves an element without a target to its own handler, signed in or not', async () => {
    // No `userId` is seeded, so the login window would open if the gate ran before the check for a
    // missing target.
    const wrapper = await mountScreen(() => [withDirective(h('a'), 'login-link', undefined)]);
    await wrapper.get('a').trigger('click');
    expect(tp.windows.opened).toEqual([]);
  });
});

describe('keyboard and names', () => {
  // `dispatchEvent` returns false when a handler called `preventDefault` on the event. In the
  // tests below, false means the key was taken as a tap and true means it was left to the browser.
  const key = (el: Element, init: KeyboardEventInit) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

  it.each([
    ['a row drawn as a button', () => h('div', { class: 'row' }, '我的作业')],
    ['a Vant cell, which brings role and tabindex', () => h(Cell, { class: 'row', title: '设置', isLink: true })],
  ])('v-press on %s: one tab stop read by its words, and Enter and Space tap it', async (_, node) => {
    const taps = vi.fn();
    // `h` given an existing node clones it with the extra props merged in, so both kinds of row
    // get the same click spy.
    const wrapper = await mountScreen(() => [withDirective(h(node(), { onClick: taps }), 'press')]);
    const row = wrapper.get('.row');
    expect([row.attributes('role'), row.attributes('tabindex')]).toEqual(['button', '0']);
    // The arrow is a glyph of the icon font.
    expect(row.findAll('.van-icon').every((icon) => icon.attributes('aria-hidden') === 'true')).toBe(true);
    expect(key(row.element, { key: 'Enter' })).toBe(false);
    expect(key(row.element, { key: ' ' })).toBe(false);
    expect(taps).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a held key', { key: 'Enter', repeat: true }],
    ['a key with a modifier', { key: 'Enter', ctrlKey: true }],
    ['another key', { key: 'a' }],
  ])('v-press ignores %s, and leaves the page to scroll', async (_, init) => {
    const taps = vi.fn();
    const wrapper = await mountScreen(() => [withDirective(h('div', { class: 'row', onClick: taps }), 'press')]);
    expect(key(wrapper.get('.row').element, init)).toBe(true);
    expect(taps).not.toHaveBeenCalled();
  });

  it('leaves keys typed into a field inside a pressable row to the field', async () => {
    const taps = vi.fn();
    const wrapper = await mountScreen(() => [
      withDirective(h('div', { class: 'row', onClick: taps }, [h('input', { class: 'typed' })]), 'press'),
    ]);
    // The key event bubbles from the input up to the row, so the row's handler does see it. It
    // must not cancel it, or the space would never be typed.
    expect(key(wrapper.get('.typed').element, { key: ' ' })).toBe(true);
    expect(taps).not.toHaveBeenCalled();
  });

  it('opens a link on a row with Enter', async () => {
    tp.seedStorage({ userId: '5' });
    const wrapper = await mountScreen(() => [
      withDirective(h(Cell, { title: '设置', isLink: true }), 'login-link', '../my/setting'),
    ]);
    const row = wrapper.get('.van-cell').element;
    // The press handler turns the key into a click, which the link's own listener then handles.
    // All of it runs synchronously, so the window can be checked straight away.
    key(row, { key: 'Enter' });
    expect(tp.windows.opened.map((w) => w.page)).toEqual(['my/setting']);
  });

  it.each([
    ['its placeholder', undefined, '请输入手机号'],
    ['the text given', '手机号', '手机号'],
  ])('v-field-name names a field without a label by %s', async (_, given, name) => {
    const wrapper = await mountScreen(() => [
      withDirective(h(Field, { placeholder: '请输入手机号' }), 'field-name', given),
    ]);
    expect(wrapper.get('input').attributes('aria-label')).toBe(name);
  });
});

describe('shared start-up', () => {
  it('moves the header below the status bar and the content below both, then runs api_init', async () => {
    // Set before mounting, because the safe area is read once, during the start-up.
    tp.device.setSafeArea({ top: 24 });
    // Fakes a 44 px header. A `function` is needed rather than an arrow, so that `this` is the
    // element being measured.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-header') ? 44 : 0;
    });
    const order: string[] = [];
    const wrapper = await mountScreen(
      () => [
        h('header', { 'data-header': '' }),
        h('main', { 'data-content': '' }),
        withDirective(h('a', { id: 'x' }), 'link', 'x'),
      ],
      {
        api_init: () => {
          order.push('api_init');
          // Clicking from inside `api_init` shows that links already work when the screen's own
          // start-up runs.
          document.querySelector<HTMLElement>('#x')?.click();
        },
      },
    );
    expect((wrapper.get('header').element as HTMLElement).style.paddingTop).toBe('24px');
    // 44 px of header plus 24 px of status bar. The height is measured before the padding is
    // added, so the 24 is counted once.
    expect((wrapper.get('main').element as HTMLElement).style.marginTop).toBe('68px');
    expect(order).toEqual(['api_init']);
    expect(tp.windows.opened.map((w) => w.name)).toEqual(['x']);
  });

  it('closes the window once as the touch on the back control starts, with no click to follow', async () => {
    const wrapper = await mountScreen(() => [withDirective(h('button'), 'back')]);
    const touch = new Event('touchstart', { cancelable: true, bubbles: true });
    wrapper.get('button').element.dispatchEvent(touch);
    // Cancelling the touchstart keeps the browser from sending a click after it, which could
    // otherwise land on whatever is showing once the window has closed.
    expect(touch.defaultPrevented).toBe(true);
    // One entry means one close, made without an argument.
    expect(tp.windows.closes).toEqual([undefined]);
    expect(tp.windows.stack()).toEqual(['root']);
  });

  it('offers the shared reload, which remounts the page', async () => {
    await mountScreen(() => []);
    // `usePage` offers 'reload' during setup, so the screen answers this call without offering
    // anything itself.
    await tp.runCall('screen', undefined, 'reload');
    expect(tp.context('screen')?.reloads).toBe(1);
  });
});
