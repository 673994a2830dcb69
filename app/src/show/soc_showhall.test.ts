/*
 * Mounts the window that offers the three kinds of hall and checks how its level, 1 to 4, shapes
 * the title, the region row and the arguments handed to the next window. openKinds scripts the
 * address reply, seeds the login, mounts the window and waits for the address to arrive. A test
 * may then pick another region, and opening a card shows which address travels on. The server and
 * platform are shared by the tests, with the platform reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserAddress } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import SocShowhall from './soc_showhall.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const address: UserAddress = {
  province_id: '310000',
  city_id: '310100',
  area_id: '310115',
  province: '上海市',
  city: '上海市',
  area: '浦东新区',
};

/**
 * The address is asked for at start-up, so its reply has to be scripted before mounting. Tests of
 * a failing reply pass their own answer.
 */
async function openKinds(type: number, answer: Answer<'userAddress'> = ok(address)) {
  server.reply('userAddress', answer);
  tp.seedStorage({ usertoken: 'tok-1', userId: '9', user_type: '2' });
  const wrapper = mountPage(SocShowhall, {
    winName: 'soc_showhall',
    page: 'show/soc_showhall',
    pageArgs: { type: String(type) },
  });
  await tp.flushTasks();
  return {
    wrapper,
    region: () => wrapper.get('.kinds__region'),
    async open(text: string) {
      // Looks for the exact text, so a card that is missing or renamed fails at the click below.
      const card = wrapper.findAll('.kind-card').find((c) => c.text() === text);
      await card!.trigger('click');
      // The record of the newest window, including the arguments it was given.
      return tp.windows.opened.at(-1);
    },
  };
}

/**
 * An address with each field blank but present, since the window hands on empty strings and does
 * not drop the fields.
 */
const none = { province_id: '', city_id: '', area_id: '', province: '', city: '', area: '' };

describe('hall-kind window levels', () => {
  // The address is cut to the level: level 2 blanks the area, level 3 the city too, and level 4
  // hands on nothing but blanks, though the server sent a full address.
  it.each([
    [1, '县级展厅', '归属地上海市上海市浦东新区', address],
    [2, '市级展厅', '归属地上海市上海市', { ...address, area_id: '', area: '' }],
    [3, '省级展厅', '归属地上海市', { ...none, province_id: '310000', province: '上海市' }],
    [4, '国家展厅', '归属地中国', none],
  ])('level %i: %s, the address narrowed to the level and handed on', async (type, title, region, handed) => {
    const kinds = await openKinds(type);
    expect(kinds.wrapper.get('h1').text()).toBe(title);
    expect(server.sent('userAddress').map((r) => r.token)).toEqual(['tok-1']);
    expect(kinds.region().text()).toBe(region);
    expect(kinds.wrapper.findAll('.kind-card').map((c) => c.text())).toEqual(['公共展厅', '个人艺术馆', '艺术商铺']);
    const args = { type: String(type), ...handed };
    expect(await kinds.open('公共展厅')).toEqual({
      name: 'comment_showhall',
      page: 'show/comment_showhall',
      pageArgs: { ...args, platform: '1' },
      options: {},
    });
    // The hall list counts its kinds from 1: the kind's own value minus 1.
    expect((await kinds.open('个人艺术馆'))?.pageArgs).toEqual({ ...args, platform: '1' });
    // Follows the same numbering, and shares its target window with the card before it: the third
    // card becomes platform 2.
    expect(await kinds.open('艺术商铺')).toMatchObject({
      name: 'personal_arthall',
      page: 'show/personal_arthall',
      pageArgs: { ...args, platform: '2' },
    });
  });

  // What counts is whether the reply brings data, not its code: a code of 0 with an address still
  // fills the row.
  it.each([
    ['a refusal that carries the address', { code: 0, info: '', data: address }, '归属地上海市上海市浦东新区'],
    ['a reply without data', refused('未登录'), '归属地请选择所属地区'],
    ['no reply', noReply(), '归属地请选择所属地区'],
  ])('after %s the region row reads as the data says', async (_, answer: Answer<'userAddress'>, text) => {
    const kinds = await openKinds(1, answer);
    expect(kinds.region().text()).toBe(text);
  });

  // The country name appears only once an address has arrived. Without one, not even the prompt to
  // choose a region is shown.
  it('at level 4 without an address the row stays empty', async () => {
    const kinds = await openKinds(4, refused(''));
    expect(kinds.region().text()).toBe('归属地');
  });
});

describe('hall-kind region picker', () => {
  it.each([
    [
      1,
      3,
      ['320000', '320100', '320102'],
      '江苏省 南京市 玄武区',
      { province_id: '320000', city_id: '320100', area_id: '320102' },
    ],
    [2, 2, ['320000', '320100'], '江苏省 南京市', { province_id: '320000', city_id: '320100', area_id: '', area: '' }],
    [3, 1, ['330000'], '浙江省', { province_id: '330000', province: '浙江省', city_id: '', city: '' }],
  ])('level %i picks over %i columns and hands the choice on', async (type, columns, choice, text, handed) => {
    const kinds = await openKinds(type);
    await kinds.region().trigger('click');
    // The picker may open some time after the tap, so its arrival is polled for.
    await vi.waitFor(() => expect(tp.controls.current()).toBeDefined());
    expect(tp.controls.current()?.options.columns).toBe(columns);
    expect(await tp.controls.confirmPicker(choice)).toBe(true);
    await tp.flushTasks();
    expect(kinds.region().text()).toBe(`归属地${text}`);
    // Nothing loads on a choice: it travels with the next hall opened.
    expect(server.requests.map((r) => r.endpoint)).toEqual(['userAddress']);
    // Fields below the level stay blank. A province picked at level 3 goes on with an empty city.
    expect((await kinds.open('艺术商铺'))?.pageArgs).toMatchObject(handed);
  });

  it('at level 4 a tap on the region opens nothing', async () => {
    const kinds = await openKinds(4);
    await kinds.region().trigger('click');
    // Waits first, so that a picker opening late would still be caught.
    await tp.flushTasks();
    expect(tp.controls.current()).toBeUndefined();
  });
});
