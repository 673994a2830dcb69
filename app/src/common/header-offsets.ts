import { platform } from '../platform/index.ts';

// A screen marks its header `data-header` and the block below it `data-content`. Both are
// in its template from the start, and the header is measured once, when the page starts.

/** Moves the header below the status bar and the content below both. */
export function placeBelowHeader(root: HTMLElement): void {
  const top = platform().device.safeArea().top;
  const header = root.querySelector<HTMLElement>('[data-header]');
  const headerHeight = header?.offsetHeight ?? 0;
  if (header) header.style.paddingTop = `${(parseFloat(getComputedStyle(header).paddingTop) || 0) + top}px`;
  const content = root.querySelector<HTMLElement>('[data-content]');
  if (content) content.style.marginTop = `${headerHeight + top}px`;
}
