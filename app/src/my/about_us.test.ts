/*
 * Mounts the about page on the test platform with a set app version and checks its title, version
 * line and logo alt text; the empty request list shows that the page draws all of this without a
 * call to the scripted server.
 */
import { afterEach, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { useScriptedServer } from '../testing/scripted-server.ts';
import AboutUs from './about_us.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

it('shows the logo and the version line with two blanks after 版本, asking the server nothing', async () => {
  tp.device.setAppVersion('2.3.1');
  const wrapper = mountPage(AboutUs, { winName: '../my/about_us', page: 'my/about_us' });
  await tp.flushTasks();
  expect(wrapper.get('h1').text()).toBe('关于我们');
  expect(wrapper.get('.about__version').element.textContent).toBe('当前版本  2.3.1');
  expect(wrapper.get('img').attributes('alt')).toBe('Artovell');
  expect(server.requests).toEqual([]);
});
