import type { Directive } from 'vue';
import { platform, type PagePath } from '../platform/index.ts';
import { makePressable } from '../platform/press.ts';
import { hasUserId, openLogin } from './session.ts';

/** The page a link shows: its target resolved against the folder of the page holding it. */
export function resolvePage(from: PagePath, target: string): PagePath {
  const parts = from.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/** A plain link opens the window named by its target exactly as written. */
export function openLink(from: PagePath, target: string | null | undefined): void {
  if (!target) return;
  platform().windows.openWin(target, resolvePage(from, target));
}

/** The gate tests `userId`, not the token: without one the login window opens instead. */
export function openLoginLink(from: PagePath, target: string | null | undefined): void {
  if (!hasUserId()) {
    openLogin();
    return;
  }
  openLink(from, target);
}

// Links resolve against the page that holds them; each page's root is known from its start.
const pageRoots = new WeakMap<Element, PagePath>();

/** From now on links inside `root` resolve against `page`. */
export function holdLinks(root: HTMLElement, page: PagePath): void {
  pageRoots.set(root, page);
}

function pageHolding(el: Element): PagePath | undefined {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const page = pageRoots.get(at);
    if (page !== undefined) return page;
  }
  return undefined;
}

type Target = string | null | undefined;
const targets = new WeakMap<HTMLElement, Target>();

function linkDirective(open: (from: PagePath, target: Target) => void): Directive<HTMLElement, Target> {
  return {
    mounted(el, { value }) {
      targets.set(el, value);
      // A link on a row or a picture opens from the keyboard as from a tap.
      makePressable(el);
      el.addEventListener('click', () => {
        const target = targets.get(el);
        // No target: the element is not a link (its own handler, if any, acts).
        if (!target) return;
        const from = pageHolding(el);
        if (from === undefined) console.error('link outside a started page', target);
        else open(from, target);
      });
    },
    updated(el, { value }) {
      targets.set(el, value);
    },
  };
}

/** `v-link="'../my/setting'"`: a tap opens that page, relative to this page's folder. */
export const vLink = linkDirective(openLink);
/** `v-login-link`: the same, opening the login window when nobody is signed in. */
export const vLoginLink = linkDirective(openLoginLink);
