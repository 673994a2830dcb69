import { defineComponent, h, type Component } from 'vue';
import type { PageLoader, PagePath } from './platform/index.ts';

// Every screen folder, one lazily loaded chunk per page; the platform and shared code
// are not pages. A screen added to one of these folders is found without an edit here.
const modules = import.meta.glob<{ default: Component }>([
  './*.vue',
  './page/*.vue',
  './public/*.vue',
  './index/*.vue',
  './show/*.vue',
  './my/*.vue',
]);

const pages = new Map<PagePath, () => Promise<{ default: Component }>>(
  Object.entries(modules).map(([file, load]) => [file.slice(2, -'.vue'.length), load]),
);

/**
 * Pages whose screens come with later work, with the title their window shows until then.
 * A test checks that every page the app opens has a screen or is listed here.
 */
export const PENDING_PAGES: Readonly<Record<PagePath, string>> = {};

/** Whether the page has a screen of its own. */
export const hasPage = (page: PagePath): boolean => pages.has(page);

const pendingPages = new Map<PagePath, Component>();

/**
 * The pending page under the page's title: the header and its back control, and a line.
 * A chunk of its own, like the pages, so the first screen does not wait for it.
 */
async function pendingPage(page: PagePath): Promise<Component> {
  let component = pendingPages.get(page);
  if (!component) {
    const { default: PendingPage } = await import('./common/PendingPage.vue');
    const title = Object.hasOwn(PENDING_PAGES, page) ? PENDING_PAGES[page]! : '';
    component = defineComponent({ name: 'PendingPage', setup: () => () => h(PendingPage, { title }) });
    pendingPages.set(page, component);
  }
  return component;
}

export const loadPage: PageLoader = async (page) => {
  const load = pages.get(page);
  if (!load) {
    // Not pending: a name no test has seen. It still gets a way back rather than a blank window.
    if (!Object.hasOwn(PENDING_PAGES, page)) console.debug(`page ${page} does not exist; showing the pending page`);
    return pendingPage(page);
  }
  return (await load()).default;
};
