/*
 * Mounts the role choice, reads its rows in display order and taps each by its text. The outcome
 * is the window that the test platform recorded as opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import SelectRole from './selectrole.vue';

const tp = installTestPlatform({ openWindows: ['root', 'register'] });
afterEach(() => resetTestPlatform());

describe('role choice', () => {
  it('shows "选择角色" with the social row first, then the school row', async () => {
    const wrapper = mountPage(SelectRole, { winName: 'role', page: 'public/selectrole' });
    await tp.flushTasks();
    expect(wrapper.get('.page-header__title').text()).toBe('选择角色');
    expect(wrapper.findAll('.van-cell').map((c) => c.text())).toEqual(['社会群体', '学校群体']);
  });

  // The window name and the page differ for the school row: the window is stu_role while its page
  // is public/chooseRole, so both are checked.
  it.each([
    ['社会群体', 'soc_role', 'public/soc_role'],
    ['学校群体', 'stu_role', 'public/chooseRole'],
  ])('"%s" opens %s', async (text, name, page) => {
    const wrapper = mountPage(SelectRole, { winName: 'role', page: 'public/selectrole' });
    await tp.flushTasks();
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === text)!
      .trigger('click');
    expect(tp.windows.opened).toEqual([{ name, page, pageArgs: {}, options: {} }]);
  });
});
