/*
 * Drives the real picker sheet through the page, by clicks and key events, and then the test
 * double through its own methods. A picker's promise resolves when it closes, whether confirmed or
 * cancelled, so the tests watch that promise and the confirm callback separately. Open sheets also
 * register with the shared back stack, whose count shows whether a picker has really let go.
 * Rendering is asynchronous, so each action is followed by a flush or a wait before the page is
 * read.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { openOverlayCount, popBackHandler, resetBackHandlers } from './back-stack.ts';
import { createControls } from './controls.ts';
import { createControlsDouble } from './controls.double.ts';
import type { PickerNode, PickerOptions } from './types.ts';

const controls = createControls();

// The picker loads its sheet component lazily. Loading it once beforehand keeps the first test's
// short flush from ending before the component has arrived.
beforeAll(() => import('./PickerSheet.vue'));

const node = (value: string, children?: PickerNode[]): PickerNode => ({ value, text: value, children });
/**
 * The second school has no children, so choosing it must empty both later columns.
 */
const schools: PickerNode[] = [
  node('一中', [node('一年级', [node('1班'), node('2班')]), node('二年级', [node('3班')])]),
  node('二中'),
];

/**
 * Several ticks let renders that trigger further renders settle, and the zero timeout then lets
 * pending promise callbacks run.
 */
async function flush() {
  for (let i = 0; i < 3; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

/** Option texts per rendered column. */
function shownColumns(): string[][] {
  // A column without options yields an empty list rather than being left out, so positions here
  // match the picker's columns.
  return [...document.querySelectorAll('.van-picker-column')].map((column) =>
    [...column.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim() ?? ''),
  );
}

function tapOption(column: number, text: string) {
  const items = document
    .querySelectorAll('.van-picker-column')
    [column]?.querySelectorAll<HTMLElement>('.van-picker-column__item');
  const item = [...(items ?? [])].find((i) => i.textContent?.trim() === text);
  if (!item) throw new Error(`column ${column} shows no ${text}`);
  item.click();
}

const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

/**
 * The confirm mock returns undefined, which counts as acceptance because only false refuses. Extra
 * options are spread last and would replace that mock, so tests that need their own verdict call
 * openPicker directly.
 */
function open(extra: Partial<PickerOptions> = {}) {
  const onConfirm = vi.fn<PickerOptions['onConfirm']>();
  const closed = vi.fn();
  void controls.openPicker({ title: '选择班级', columns: 3, data: schools, onConfirm, ...extra }).then(closed);
  return { onConfirm, closed };
}

afterEach(async () => {
  // Each call closes one sheet a test left open, and the loop ends when none remains.
  while (popBackHandler());
  resetBackHandlers();
  // The sheet leaves the page later than its closer runs; without this wait the next test could
  // query the old one.
  await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull());
});

describe('picker', () => {
  it('shows the title, Vant default buttons and the first nodes', async () => {
    open();
    await flush();
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择班级');
    expect(document.querySelector('.van-picker__cancel')?.textContent).toBe('取消');
    expect(document.querySelector('.van-picker__confirm')?.textContent).toBe('确认');
    expect(shownColumns()).toEqual([
      ['一中', '二中'],
      ['一年级', '二年级'],
      ['1班', '2班'],
    ]);
  });

  it('later columns follow the earlier ones, and a school without grades leaves them empty', async () => {
    const { onConfirm } = open({ selected: ['一中', '二年级', '3班'] });
    await flush();
    expect(shownColumns()).toEqual([['一中', '二中'], ['一年级', '二年级'], ['3班']]);

    tapOption(0, '二中');
    await flush();
    expect(shownColumns()).toEqual([['一中', '二中'], [], []]);

    // Coming back does not restore the earlier 二年级: the later columns restart at their first
    // nodes, so 1班 and 2班 are listed again.
    tapOption(0, '一中');
    await flush();
    expect(shownColumns()).toEqual([
      ['一中', '二中'],
      ['一年级', '二年级'],
      ['1班', '2班'],
    ]);

    tapOption(1, '二年级');
    await flush();
    expect(shownColumns()[2]).toEqual(['3班']);
    tap('.van-picker__confirm');
    await flush();
    expect(onConfirm.mock.calls[0]?.[0].map((n) => n?.value)).toEqual(['一中', '二年级', '3班']);
  });

  it('passes undefined for empty columns and stays open when the choice is refused', async () => {
    // Refuses until a class is chosen. With 二中 preselected the third column is empty, so the first
    // confirm yields false.
    const onConfirm = vi.fn<PickerOptions['onConfirm']>((chosen) => chosen[2] !== undefined);
    const closed = vi.fn();
    void controls.openPicker({ columns: 3, data: schools, selected: ['二中'], onConfirm }).then(closed);
    await flush();
    tap('.van-picker__confirm');
    await flush();
    expect(onConfirm).toHaveBeenLastCalledWith([schools[1], undefined, undefined]);
    expect(closed).not.toHaveBeenCalled();
    expect(document.querySelector('.van-picker')).not.toBeNull();
    // The refused sheet must keep its place on the back stack, or the back key would no longer
    // close it.
    expect(openOverlayCount()).toBe(1);

    // Moving to 一中 also selects its first grade and first class, so the next confirm passes
    // without further taps.
    tapOption(0, '一中');
    await flush();
    tap('.van-picker__confirm');
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(openOverlayCount()).toBe(0);
  });

  it('waits for an async verdict and takes one confirm at a time', async () => {
    // Every confirm callback stores the resolver of its own promise here, so decide answers the
    // most recent question.
    let decide: (ok: boolean) => void = () => {};
    const onConfirm = vi.fn(() => new Promise<boolean>((r) => (decide = r)));
    const closed = vi.fn();
    void controls.openPicker({ columns: 1, data: schools, onConfirm }).then(closed);
    await flush();
    tap('.van-picker__confirm');
    // The first verdict is still pending, so this tap must be ignored instead of asking the caller
    // again.
    tap('.van-picker__confirm');
    await flush();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    decide(false);
    await flush();
    expect(closed).not.toHaveBeenCalled();
    // A refusal ends the pending state, so confirming works again and asks for a second verdict.
    tap('.van-picker__confirm');
    await flush();
    decide(true);
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  });

  // The ways out are passed as functions because the sheet they act on exists only once the test
  // has opened it.
  it.each([
    ['cancel', () => tap('.van-picker__cancel')],
    ['the shade', () => tap('.van-overlay')],
    ['the back key', () => popBackHandler()],
    [
      'Escape',
      () =>
        document
          .querySelector('.van-popup')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('closes on %s without confirming', async (_name, act) => {
    const { onConfirm, closed } = open();
    await flush();
    act();
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(onConfirm).not.toHaveBeenCalled();
    expect(openOverlayCount()).toBe(0);
    await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull());
  });

  // Both options carry the same value, so only their position tells them apart; finding the choice
  // by value would return the first, 请选择.
  it('keeps repeated values apart', async () => {
    const onConfirm = vi.fn<PickerOptions['onConfirm']>();
    const same = [
      { value: '', text: '请选择' },
      { value: '', text: '未分班' },
    ];
    void controls.openPicker({ columns: 1, data: same, onConfirm });
    await flush();
    tapOption(0, '未分班');
    await flush();
    tap('.van-picker__confirm');
    await flush();
    expect(onConfirm.mock.calls[0]?.[0][0]?.text).toBe('未分班');
  });
});

describe('picker from the keyboard', () => {
  // The event bubbles so that a listener on a surrounding element sees it too, and is cancelable
  // so that a handler can suppress the default action.
  const press = (el: Element, key: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('takes the focus, picks the option Enter or Space lands on, and is read as one sheet', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const { onConfirm } = open({ columns: 1, data: [node('一中'), node('二中')] });
    await flush();
    const sheet = document.querySelector<HTMLElement>('.van-popup')!;
    // Focus has to move from the opener to the sheet itself, so that the keyboard acts on the
    // picker and not on the page behind it.
    expect(document.activeElement).toBe(sheet);
    expect(sheet.getAttribute('aria-label')).toBe('选择班级');
    // The shade is for a finger: no second, unnamed cancel button for the keyboard.
    expect(document.querySelector('.van-overlay')?.hasAttribute('tabindex')).toBe(false);
    const second = [...sheet.querySelectorAll('.van-picker-column__item')].find((i) => i.textContent === '二中')!;
    // The key goes straight to the second option; confirming afterwards shows that it changed the
    // choice, since the first option is the default.
    press(second, ' ');
    await flush();
    tap('.van-picker__confirm');
    await flush();
    expect(onConfirm.mock.calls[0]?.[0][0]?.text).toBe('二中');
    opener.remove();
  });

  it.each([
    ['confirmed', () => tap('.van-picker__confirm')],
    ['cancelled', () => tap('.van-picker__cancel')],
  ])('gives the focus back to the control that opened it once %s', async (_, act) => {
    // The opener must hold the focus before the picker opens, otherwise there would be nothing to
    // give it back to.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    open();
    await flush();
    act();
    await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull());
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('regions', () => {
  it('holds provinces, cities and districts by their 6-digit codes', async () => {
    const regions = await controls.regions();
    const beijing = regions.find((p) => p.value === '110000');
    const city = beijing?.children?.find((c) => c.value === '110100');
    expect(city?.children?.find((d) => d.value === '110101')?.text).toBe('东城区');
    // Flattens all three levels into one list, so the code format is checked for provinces, cities
    // and districts alike.
    const codes = regions.flatMap((p) => [p, ...(p.children ?? []).flatMap((c) => [c, ...(c.children ?? [])])]);
    expect(codes.every((n) => /^\d{6}$/.test(String(n.value)))).toBe(true);
  });

  it("is shared read-only, so no screen can change another one's list", async () => {
    const regions = await controls.regions();
    // Identity matters here, not equal content: separate services hand out the same list, so a
    // change made through one would show in the other. That is why pop has to throw.
    expect(await createControls().regions()).toBe(regions);
    expect(() => regions.pop()).toThrow();
  });
});

describe('picker double', () => {
  it('records columns, follows choices and reports a refusal', async () => {
    const double = createControlsDouble();
    const onConfirm = vi.fn<PickerOptions['onConfirm']>((chosen) => chosen[1] !== undefined);
    const closed = vi.fn();
    void double.openPicker({ columns: 3, data: schools, onConfirm }).then(closed);
    // No flush is needed, as the double records the picker synchronously while openPicker runs.
    // The first school, its first grade and that grade's classes give 2, 2 and 2 options.
    expect(double.current()?.columns.map((c) => c.length)).toEqual([2, 2, 2]);

    double.selectPicker(0, '二中');
    expect(double.current()?.columns.map((c) => c.length)).toEqual([2, 0, 0]);
    expect(await double.confirmPicker()).toBe(false);
    // Only two values are given, so the third column falls back to the first class of 二年级, which
    // is 3班.
    expect(await double.confirmPicker(['一中', '二年级'])).toBe(true);
    expect(onConfirm).toHaveBeenLastCalledWith([
      schools[0],
      schools[0]!.children![1],
      schools[0]!.children![1]!.children![0],
    ]);
    // Closing resolves the promise, but the callback attached to it runs only in a later
    // microtask.
    await flush();
    expect(closed).toHaveBeenCalled();
    expect(double.current()).toBeUndefined();
  });
});
