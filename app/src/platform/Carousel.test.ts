/*
 * Checks the carousel as rendered through Vant's swipe: its pictures, bullets, direction, autoplay
 * and tap events. Tests that involve movement need two things before mounting: fake timers, so
 * that the waits can be stepped through, and a made-up layout from giveSize. They then read the
 * current slide from the position of the active indicator. Components are attached to the document
 * body, so each test unmounts its own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Carousel from './Carousel.vue';

const items = [
  { src: 'https://x.test/1.jpg', link: 'a' },
  { src: 'https://x.test/2.jpg' },
  { src: 'https://x.test/3.jpg' },
];

// Vant measures the swipe to move it; happy-dom lays nothing out.
function giveSize(width: number, height: number) {
  // Patches the prototype, so every element reports the same box, slides and container alike.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height,
    top: 0,
    left: 0,
    right: width,
    bottom: height,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
  // Browsers give a null offsetParent for elements that are not displayed, so the body stands in
  // to make them look visible. The getter may sit further up the prototype chain; the loop climbs
  // to its owner, or ends at null and patches nothing.
  let owner: object | null = HTMLElement.prototype;
  while (owner && !Object.getOwnPropertyDescriptor(owner, 'offsetParent')) owner = Object.getPrototypeOf(owner);
  if (owner) vi.spyOn(owner as HTMLElement, 'offsetParent', 'get').mockReturnValue(document.body);
}

// Runs after a failed test as well, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('carousel', () => {
  it('shows the pictures as given and reports the tapped one', async () => {
    const wrapper = mount(Carousel, { props: { items }, attachTo: document.body });
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(items.map((i) => i.src));
    await wrapper.findAll('.van-swipe-item')[1]!.trigger('click');
    // One event, carrying the zero-based index of the second picture.
    expect(wrapper.emitted('tap')).toEqual([[1]]);
    wrapper.unmount();
  });

  it.each([
    [{ bullets: true, vertical: false }, true, false],
    [{ bullets: false, vertical: true }, false, true],
  ])('with %o shows bullets %s and runs vertically %s', async (props, bullets, vertical) => {
    const wrapper = mount(Carousel, { props: { items, height: '150px', ...props }, attachTo: document.body });
    await nextTick();
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(bullets);
    expect(wrapper.find('.van-swipe__track--vertical').exists()).toBe(vertical);
    wrapper.unmount();
  });

  // 3100 ms is one interval of 3000 plus some slack, enough for a single move. An autoplay of 0
  // means no movement.
  it.each([
    [3000, 1],
    [0, 0],
  ])('with autoplay %i shows picture %i after 3100 ms', async (autoplay, expected) => {
    vi.useFakeTimers();
    giveSize(375, 150);
    const wrapper = mount(Carousel, { props: { items, autoplay }, attachTo: document.body });
    await nextTick();
    await vi.advanceTimersByTimeAsync(3100);
    await nextTick();
    const active = wrapper.findAll('.van-swipe__indicator').findIndex((b) => b.classes('van-swipe__indicator--active'));
    expect(active).toBe(expected);
    wrapper.unmount();
  });

  it('stands still while a bullet has the focus, and moves on once it leaves', async () => {
    vi.useFakeTimers();
    giveSize(375, 150);
    const wrapper = mount(Carousel, { props: { items, autoplay: 3000 }, attachTo: document.body });
    await nextTick();
    const shown = () =>
      wrapper.findAll('.van-swipe__indicator').findIndex((b) => b.classes('van-swipe__indicator--active'));
    // focusin bubbles, unlike focus, so an ancestor of the bullet can hear it.
    await wrapper.get('button.carousel__bullet').trigger('focusin');
    await vi.advanceTimersByTimeAsync(3100);
    await nextTick();
    expect(shown()).toBe(0);
    await wrapper.get('button.carousel__bullet').trigger('focusout');
    await vi.advanceTimersByTimeAsync(3100);
    await nextTick();
    // 6200 ms have passed by now, which would be two moves without the pause. Being at 1 shows
    // that the time under focus did not count.
    expect(shown()).toBe(1);
    wrapper.unmount();
  });

  it('shows the slide of a tapped bullet, each bullet named by its slide', async () => {
    vi.useFakeTimers();
    giveSize(375, 150);
    const wrapper = mount(Carousel, { props: { items }, attachTo: document.body });
    await nextTick();
    const bullets = () => wrapper.findAll('button.carousel__bullet');
    expect(bullets().map((b) => b.attributes('aria-label'))).toEqual(['第1张', '第2张', '第3张']);
    await bullets()[2]!.trigger('click');
    // Autoplay is not set here; the short wait just lets the move to the tapped slide finish.
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
    const active = wrapper.findAll('.van-swipe__indicator').findIndex((b) => b.classes('van-swipe__indicator--active'));
    expect(active).toBe(2);
    expect(bullets().map((b) => b.attributes('aria-current'))).toEqual([undefined, undefined, 'true']);
    // Tapping a bullet must not also count as tapping a picture.
    expect(wrapper.emitted('tap')).toBeUndefined();
    wrapper.unmount();
  });

  // Both rows expect the same: loop does not decide whether the carousel goes on after the last
  // slide, so 2 is followed by 0 either way.
  it.each([
    [false, [1, 2, 0, 1]],
    [true, [1, 2, 0, 1]],
  ])('with loop %s moves every 3000 ms and goes from the last slide to the first', async (loop, expected) => {
    vi.useFakeTimers();
    giveSize(375, 150);
    const wrapper = mount(Carousel, { props: { items, autoplay: 3000, loop }, attachTo: document.body });
    await nextTick();
    const shown: number[] = [];
    // Shifts the readings to 3100, 6100, 9100 and 12100 ms, just after each move instead of right
    // on it.
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      await nextTick();
      shown.push(wrapper.findAll('.van-swipe__indicator').findIndex((b) => b.classes('van-swipe__indicator--active')));
    }
    expect(shown).toEqual(expected);
    wrapper.unmount();
  });
});
