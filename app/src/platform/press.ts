import type { Directive } from 'vue';

// These take focus and answer the keyboard on their own.
const NATIVE_CONTROLS = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
const pressable = new WeakSet<HTMLElement>();

/** Enter or Space, without a modifier that gives it another meaning. */
function isPressKey(e: KeyboardEvent): boolean {
  return (e.key === 'Enter' || e.key === ' ') && !e.repeat && !e.altKey && !e.ctrlKey && !e.metaKey;
}

function press(e: KeyboardEvent, el: HTMLElement): void {
  // Space would also scroll the page.
  e.preventDefault();
  el.click();
}

// Vant's icons are glyphs of an icon font, which would be read out as part of the name.
function hideIcons(el: HTMLElement): void {
  for (const icon of el.querySelectorAll('.van-icon')) icon.setAttribute('aria-hidden', 'true');
}

/**
 * Lets an element that is drawn as a control but is not one (a row, a cell, a picture)
 * take focus in reading order and answer Enter and Space as a tap does. A role or
 * tabindex it already has (Vant gives its clickable cells both) is kept.
 */
export function makePressable(el: HTMLElement): void {
  if (NATIVE_CONTROLS.has(el.tagName) || pressable.has(el)) return;
  pressable.add(el);
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  hideIcons(el);
  el.addEventListener('keydown', (e) => {
    // Keys in a child (a field typed into) belong to that child.
    if (e.target === el && isPressKey(e)) press(e, el);
  });
}

/**
 * For a container of controls drawn by a library as `role="button"` elements without
 * keys of their own (Vant's picker options): Enter and Space tap the focused one.
 */
export function pressDrawnButton(e: KeyboardEvent): void {
  const target = e.target;
  if (!(target instanceof HTMLElement) || NATIVE_CONTROLS.has(target.tagName)) return;
  if (target.getAttribute('role') === 'button' && isPressKey(e)) press(e, target);
}

/** `v-press`: the element is a button for the keyboard too. */
export const vPress: Directive<HTMLElement> = {
  mounted: (el) => makePressable(el),
  // An icon drawn later (an arrow that comes with a value) is hidden as well.
  updated: (el) => hideIcons(el),
};
