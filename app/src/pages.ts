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

/** A page that does not exist yet opens as an empty window rather than breaking the stack. */
const EmptyPage = defineComponent({
  name: 'EmptyPage',
  render: () => h('div', { class: 'page page--empty' }),
});

export const loadPage: PageLoader = async (page) => {
  const load = pages.get(page);
  if (!load) {
    console.debug(`page ${page} does not exist; showing an empty window`);
    return EmptyPage;
  }
  return (await load()).default;
};
