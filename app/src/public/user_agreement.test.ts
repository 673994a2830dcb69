/*
 * Mounts the agreement page and checks its text by structure rather than word for word. The
 * paragraphs of a section shrink to a list of short codes, so a lost, doubled or moved clause
 * shows as a difference between two small arrays. The platform starts with three windows open, and
 * the closing test relies on that stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import UserAgreement from './user_agreement.vue';

const tp = installTestPlatform({ openWindows: ['root', 'login', 'register'] });
afterEach(() => resetTestPlatform());

/** One letter a line: T title, H heading, A acceptance, C clause with its number. */
function shapes(section: Element): string[] {
  // A clause without a leading "3. " style number yields "Cundefined" and an unknown line kind
  // yields "?", so neither can pass for an expected code.
  return Array.from(section.querySelectorAll('p'), (p) => {
    const kind = /agreement__line--(\w+)/.exec(p.className)?.[1];
    if (kind === 'clause') return `C${/^(\d+)\. /.exec(p.textContent!.trim())?.[1]}`;
    return { title: 'T', heading: 'H', accept: 'A' }[kind as string] ?? '?';
  });
}
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `C${i + 1}`);

describe('user agreement', () => {
  it('shows both agreements under "用户协议", each in its order of sections', async () => {
    const wrapper = mountPage(UserAgreement, { winName: 'user_agreement', page: 'public/user_agreement' });
    await tp.flushTasks();
    expect(wrapper.get('.page-header__title').text()).toBe('用户协议');
    const [school, social] = wrapper.findAll('section').map((s) => s.element);
    expect(shapes(school!)).toEqual(['T', ...numbered(13), 'A', 'H', ...numbered(2), 'A']);
    expect(shapes(social!)).toEqual(['T', ...numbered(14), 'H', ...numbered(3), 'A', 'H', ...numbered(2)]);

    const lines = (s: Element) => Array.from(s.querySelectorAll('p'), (p) => p.textContent!.trim());
    expect(lines(school!)[0]).toMatch(/Artovell.*学生/);
    expect(lines(social!)[0]).toMatch(/Artovell.*社会/);
    // Index 15 is the second heading: title at 0, clauses 1 to 13 at 1 to 13, acceptance at 14. In
    // the social agreement index 14 is clause 14.
    expect(lines(school!)[15]).toContain('首次参展');
    expect(lines(social!)[14]).toMatch(/同意.*。$/);
  });

  it('the back control closes it', async () => {
    const wrapper = mountPage(UserAgreement, { winName: 'user_agreement', page: 'public/user_agreement' });
    await tp.flushTasks();
    await wrapper.get('[aria-label="返回"]').trigger('click');
    expect(tp.windows.stack()).toEqual(['root', 'login', 'register']);
  });
});
