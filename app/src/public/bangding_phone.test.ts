/*
 * Mounts the bind-phone page on a test platform and checks the number it shows and the window its
 * button opens. Storage is seeded before the page mounts, and the page is then driven through a
 * window call or a click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { LocalStore } from '../common/local-store.ts';
import BangdingPhone from './bangding_phone.vue';

const tp = installTestPlatform({ openWindows: ['root', '../my/setting'] });
afterEach(() => resetTestPlatform());

async function openScreen() {
  const wrapper = mountPage(BangdingPhone, { winName: '../public/bangding_phone', page: 'public/bangding_phone' });
  await tp.flushTasks();
  return wrapper;
}

describe('bind-phone screen', () => {
  it('shows the stored number under "当前手机号", and the new one on getPhone', async () => {
    tp.seedStorage({ phone: '13800000001', userId: '1' });
    const wrapper = await openScreen();
    expect(wrapper.get('.page-header__title').text()).toBe('绑定手机号');
    expect(wrapper.get('[data-phone]').text()).toBe('13800000001');
    // The new number is compared only after the getPhone call, so the case leaves open whether the
    // page follows the store by itself.
    LocalStore.set('phone', '15800000002');
    await tp.runCall('../public/bangding_phone', undefined, 'getPhone');
    expect(wrapper.get('[data-phone]').text()).toBe('15800000002');
  });

  // A stored userId leads to the change-phone window; an empty store leads to login, opened
  // without animation.
  it.each([
    [{ userId: '1' }, { name: './gai_phone', page: 'public/gai_phone', pageArgs: {}, options: {} }],
    [{}, { name: 'login', page: 'public/login', pageArgs: {}, options: { animation: false } }],
  ])('"修改手机号" with %j in the store opens %j', async (store, opened) => {
    tp.seedStorage(store);
    const wrapper = await openScreen();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '修改手机号')!
      .trigger('click');
    expect(tp.windows.opened).toEqual([opened]);
  });
});
