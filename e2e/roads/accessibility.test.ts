/*
 * Taps through the app in a browser page as a user would and checks three things: that screens
 * pass expectAccessible, that small controls can be hit around their centre, and that chosen paths
 * work from the keyboard. The first group hands walk a list of steps. Each step starts on the
 * screen the one before it left open, so steps can't be reordered or dropped on their own. The
 * other groups measure controls or press keys directly. Tests share the server and browser through
 * road, but each opens its own context and page.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PUPIL,
  DEMO_SOCIAL,
  expectAccessible,
  newestSmsCode,
  phoneContext,
  useRoad,
} from '../harness.ts';

const road = useRoad();

/**
 * The name labels the check in expectAccessible. The function has to leave its screen open and
 * ready, since the next step begins there.
 */
type Step = readonly [screen: string, open: (page: Page) => Promise<void>];

/** Opens each screen in turn, from where the one before left off, and checks it. */
async function walk(page: Page, steps: readonly Step[]): Promise<void> {
  for (const [screen, open] of steps) {
    await open(page);
    // Waits until requests have stopped, so the check sees loaded content and not a screen still
    // filling up.
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, screen);
  }
}

/**
 * Matches a window title alone. Without exact, a name also matches inside longer text: 绑定手机 would
 * be satisfied by 绑定手机号. Homework rows and gallery cards use levels 2 and 3, so the level keeps
 * them out.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });

/**
 * Without toHeading it returns straight after the tap and leaves the waiting to the caller's next
 * action. Pass the title when 返回 is tapped again next, so that the second tap meets the window
 * below and not the one still closing.
 */
async function back(page: Page, toHeading?: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  if (toHeading) await heading(page, toHeading).waitFor();
}

/**
 * Starts from the login form, so the context must not hold a session already. The phone field has
 * to leave the DOM, not just be hidden, before the tab bar is looked for.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(road.server.origin);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).tap();
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '首页' }).waitFor();
}

/**
 * The tap may resolve before the app has switched, so the selected state is polled; later steps
 * look for controls that belong to the new tab.
 */
async function tab(page: Page, name: '首页' | '美术展厅' | '我的'): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await expect.poll(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
}

/** A row read by its title, and by its value after that when it shows one. */
async function openMenu(page: Page, entry: string, title: string): Promise<void> {
  // The space or end after the entry keeps longer labels out: 绑定手机 matches "绑定手机" and "绑定手机 137"
  // but not "绑定手机号". The entry goes into the pattern unescaped, so it must hold no regular
  // expression signs. Entry and title are separate because they can differ, as 绑定手机 opens 绑定手机号.
  await page.getByRole('button', { name: new RegExp(`^${entry}( |$)`) }).tap();
  await heading(page, title).waitFor();
}

/**
 * Matches by prefix, since the row's name may go on with its value. The sheet is left open for the
 * check, so the step after this one has to begin with pickerCancel.
 */
async function pickerOpen(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).tap();
  await page.getByRole('button', { name: '确认' }).waitFor();
}

/**
 * Closes the sheet without confirming, then waits for 确认 to leave the DOM so the next tap doesn't
 * come while the sheet is still up.
 */
async function pickerCancel(page: Page): Promise<void> {
  await page.getByRole('button', { name: '取消' }).tap();
  await page.getByRole('button', { name: '确认' }).waitFor({ state: 'detached' });
}

describe('every screen can be used by everyone', () => {
  it('signed out: login, registration, agreement, role choice, both role forms and a picker, password reset', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    const phone = '13700000021';
    await walk(page, [
      ['login', (p) => p.goto(road.server.origin).then(() => p.getByPlaceholder('请输入手机号').waitFor())],
      [
        'forgotten password',
        (p) =>
          p
            .getByText('忘记密码')
            .tap()
            .then(() => heading(p, '找回密码').waitFor()),
      ],
      [
        'register',
        (p) =>
          back(p)
            .then(() => p.getByText('注册账号').tap())
            .then(() => p.getByText('注册,下一步').waitFor()),
      ],
      [
        'user agreement',
        (p) =>
          p
            .getByRole('button', { name: '《用户协议》' })
            .tap()
            .then(() => heading(p, '用户协议').waitFor()),
      ],
      [
        'choose role',
        async (p) => {
          await back(p);
          // Login stays in the DOM under this window with a field of the same placeholder.
          // getByPlaceholder finds fields hidden from the accessibility tree too, unlike
          // getByRole, so the last match picks the one on top.
          await p.getByPlaceholder('请输入手机号').last().fill(phone);
          await p.getByText('获取验证码').tap();
          await p.getByPlaceholder('请输入验证码').fill(await newestSmsCode(road.server.dataDir, phone, 'register'));
          // The hyphen in 6-12 sets this field apart from the login form's, whose placeholder has
          // a tilde. The password's 8 characters are within the range.
          await p.getByPlaceholder('请输入密码(6-12位)').fill('secret12');
          await p.getByRole('checkbox', { name: '勾选默认您同意' }).tap();
          await p.getByRole('button', { name: '注册,下一步' }).tap();
          await heading(p, '选择角色').waitFor();
        },
      ],
      [
        'social role form',
        (p) =>
          p
            .getByRole('button', { name: '社会群体' })
            .tap()
            .then(() => heading(p, '社会角色').waitFor()),
      ],
      ['region picker', (p) => pickerOpen(p, '选择区域')],
      [
        'school role form',
        async (p) => {
          await pickerCancel(p);
          await back(p, '选择角色');
          await p.getByRole('button', { name: '学校群体' }).tap();
          await heading(p, '学校角色').waitFor();
        },
      ],
    ]);
    await context.close();
  });

  // Needs a demo pupil with homework in three states: one to claim in the first list, one under
  // 已领取 and one under 已提交. Where a list is empty, the step times out on its first level 2 heading.
  // Claiming, handing in and publishing are opened but not carried out, so those states stay as
  // they were.
  it('a pupil: home, halls tab, homework list and detail, handing in, extracurricular works, personal center, my homework, timetable, data, settings, password and phone', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await walk(page, [
      ['pupil home tab', (p) => signIn(p, DEMO_PUPIL)],
      ['halls tab', (p) => tab(p, '美术展厅')],
      [
        'homework list',
        async (p) => {
          await tab(p, '首页');
          await p.getByRole('button', { name: '美术作业' }).tap();
          await heading(p, '美术作业').waitFor();
        },
      ],
      [
        'homework filter picker',
        (p) =>
          p
            .getByRole('button', { name: '次数' })
            .tap()
            .then(() => p.getByRole('button', { name: '确认' }).waitFor()),
      ],
      [
        'homework detail',
        async (p) => {
          await pickerCancel(p);
          await p.getByRole('heading', { level: 2 }).first().tap();
          await p.getByRole('button', { name: '领取作业' }).waitFor();
        },
      ],
      [
        'handing in',
        async (p) => {
          await back(p, '美术作业');
          await p.getByRole('tab', { name: '已领取' }).tap();
          await p.getByRole('heading', { level: 2 }).first().tap();
          await heading(p, '提交作业').waitFor();
        },
      ],
      [
        'handed-in works',
        async (p) => {
          await back(p, '美术作业');
          await p.getByRole('tab', { name: '已提交' }).tap();
          await p.getByRole('heading', { level: 2 }).first().waitFor();
        },
      ],
      [
        'extracurricular works',
        async (p) => {
          await back(p);
          await p.getByRole('button', { name: '课外作品' }).tap();
          await heading(p, '课外作品').waitFor();
        },
      ],
      [
        'publishing an extracurricular work',
        (p) =>
          p
            .getByRole('button', { name: '发布' })
            .tap()
            .then(() => heading(p, '发布作品').waitFor()),
      ],
      [
        'pupil personal center',
        async (p) => {
          // Two windows lie over the tabs here. The first return waits for 课外作品 to be on top; the
          // second uncovers the tab bar, where there is no title to wait for.
          await back(p, '课外作品');
          await back(p);
          await tab(p, '我的');
          await p.getByRole('button', { name: '课程表' }).waitFor();
        },
      ],
      ['my homework', (p) => openMenu(p, '我的作业', '我的作业')],
      ['my homework hall picker', (p) => pickerOpen(p, '班级展厅')],
      ['timetable', (p) => pickerCancel(p).then(() => back(p).then(() => openMenu(p, '课程表', '课程表')))],
      [
        'timetable picture sheet',
        (p) =>
          p
            .getByRole('button', { name: '添加图片' })
            .tap()
            .then(() => p.getByText('相册', { exact: true }).waitFor()),
      ],
      [
        'pupil personal data',
        async (p) => {
          // This sheet is recognised by 相册, not by the 确认 button that pickerCancel waits on. The
          // tap in back waits by itself until its button is no longer covered.
          await p.getByText('取消', { exact: true }).tap();
          await back(p);
          await p.getByRole('button', { name: '小明' }).tap();
          await heading(p, '个人资料').waitFor();
        },
      ],
      [
        'avatar source sheet',
        (p) =>
          p
            .getByRole('button', { name: /头像/ })
            .tap()
            .then(() => p.getByText('相册', { exact: true }).waitFor()),
      ],
      [
        'pupil settings',
        async (p) => {
          await p.getByText('取消', { exact: true }).tap();
          await back(p);
          await openMenu(p, '设置', '设置');
        },
      ],
      ['changing the password', (p) => openMenu(p, '修改密码', '修改密码')],
      ['binding the phone', (p) => back(p, '设置').then(() => openMenu(p, '绑定手机', '绑定手机号'))],
      ['changing the phone', (p) => openMenu(p, '修改手机号', '修改手机号')],
      [
        'sign-out confirmation',
        async (p) => {
          // From 修改手机号 the way back leads through 绑定手机号 to 设置, one title at a time. The
          // confirmation is opened and left unanswered, so the walk ends still signed in.
          await back(p, '绑定手机号');
          await back(p, '设置');
          await p.getByRole('button', { name: '退出登录' }).tap();
          await p.getByText('确定要退出？').waitFor();
        },
      ],
    ]);
    await context.close();
  });

  // The demo data must hold at least one personal work, one work in the public hall and one entry
  // in the works chooser, because the steps wait for the first of each.
  it('a social user: home, personal study, publishing and a work, personal center, data, settings, feedback, contact, about, my works, the consumption record, the halls and the works chooser', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await walk(page, [
      ['social home tab', (p) => signIn(p, DEMO_SOCIAL)],
      [
        'personal study',
        (p) =>
          p
            .getByRole('button', { name: '个人书房' })
            .tap()
            .then(() => heading(p, '个人书房').waitFor()),
      ],
      [
        'publishing a personal work',
        (p) =>
          p
            .getByRole('button', { name: '发布' })
            .tap()
            .then(() => heading(p, '发布作品').waitFor()),
      ],
      [
        'a personal work',
        async (p) => {
          await back(p, '个人书房');
          await p.getByRole('heading', { level: 2 }).first().tap();
          // The title depends on the work, so one other than 个人书房 is taken as the sign that the
          // detail is on top.
          await p.getByRole('heading', { level: 1 }).filter({ hasNotText: '个人书房' }).waitFor();
        },
      ],
      [
        'social personal center',
        async (p) => {
          await back(p, '个人书房');
          await back(p);
          await tab(p, '我的');
          await p.getByRole('button', { name: '我的馆铺' }).waitFor();
        },
      ],
      [
        'social personal data',
        (p) =>
          p
            .getByRole('button', { name: '头像' })
            .tap()
            .then(() => heading(p, '个人资料').waitFor()),
      ],
      ['social settings', (p) => back(p).then(() => openMenu(p, '设置', '设置'))],
      ['feedback', (p) => openMenu(p, '意见反馈', '意见反馈')],
      ['contact', (p) => back(p, '设置').then(() => openMenu(p, '联系我们', '联系我们'))],
      ['about', (p) => back(p, '设置').then(() => back(p).then(() => openMenu(p, '关于我们', '关于我们')))],
      ['my works', (p) => back(p).then(() => openMenu(p, '我的作品', '我的作品'))],
      ['my works hall selector', (p) => pickerOpen(p, '请选择展厅')],
      [
        'consumption record',
        (p) => pickerCancel(p).then(() => back(p).then(() => openMenu(p, '我的消费', '我的消费'))),
      ],
      [
        'city hall kinds',
        async (p) => {
          await back(p);
          await tab(p, '美术展厅');
          await p.getByRole('button', { name: '市级展厅', exact: true }).tap();
          await heading(p, '市级展厅').waitFor();
        },
      ],
      [
        'public hall',
        (p) =>
          p
            .getByRole('button', { name: '公共展厅', exact: true })
            .tap()
            .then(() => heading(p, '公共展厅').waitFor()),
      ],
      ['public hall category picker', (p) => pickerOpen(p, '分类')],
      [
        'gallery work detail',
        async (p) => {
          await pickerCancel(p);
          const first = p.getByRole('article').first();
          // The title is read from the card first, so that the detail's heading can be compared
          // with it. If the card has several buttons of that name, the first is used.
          const title = await first.getByRole('heading', { level: 3 }).innerText();
          await first.getByRole('button', { name: title, exact: true }).first().tap();
          await heading(p, title).waitFor();
        },
      ],
      [
        'hall chooser of works',
        async (p) => {
          await back(p, '公共展厅');
          await back(p, '市级展厅');
          await back(p);
          await tab(p, '我的');
          await openMenu(p, '我的馆铺', '我的馆铺');
          await p.getByRole('button', { name: '建馆设铺' }).tap();
          await heading(p, '建馆设铺').waitFor();
          await p.getByRole('button', { name: '添加作品' }).tap();
          await heading(p, '选择作品').waitFor();
          await p.getByRole('checkbox').first().waitFor();
        },
      ],
    ]);
    await context.close();
  });
});

/** Points 21 away from the control's centre, across and up and down, that a tap there would miss. */
async function missedAround(control: Locator): Promise<string[]> {
  // Runs in the browser, so it can use nothing from this module, and its result must be plain
  // data: strings are returned, not elements.
  return control.evaluate((el) => {
    // The rectangle and elementFromPoint both count from the viewport's corner, so no scroll
    // offset is needed. A control of 20 by 20 at left 100, top 200 has its centre at 110, 210 and
    // is probed at x 89 and 131 and at y 189 and 231.
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const missed: string[] = [];
    // A square of 44 reaches 22 from its centre, so 21 stays one point inside the edge. Of the
    // corners, two opposite ones are probed.
    for (const [dx, dy] of [
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
      [-21, -21],
      [21, 21],
    ] as const) {
      const hit = document.elementFromPoint(x + dx, y + dy);
      // A point outside the viewport gives null and counts as a miss. A hit on a child counts as
      // found, and so does one on the control's own pseudo-element, which is reported as the
      // control itself. A miss reads like "-21,0: DIV" where the element has no class.
      if (!hit || !el.contains(hit)) missed.push(`${dx},${dy}: ${hit?.className || hit?.tagName}`);
    }
    return missed;
  });
}

describe('a finger finds every small control in 44 by 44 points', () => {
  it('on the login and registration screens', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').waitFor();
    for (const name of ['注册账号', '忘记密码']) {
      expect(await missedAround(page.getByRole('button', { name })), name).toEqual([]);
    }

    await page.getByRole('button', { name: '注册账号' }).tap();
    await page.getByText('注册,下一步').waitFor();
    // missedAround measures at once and, unlike tap, doesn't wait for a moving element to stop;
    // the pause gives the newly opened window time to settle.
    await page.waitForTimeout(400);
    const controls: [string, Locator][] = [
      ['back', page.getByRole('button', { name: '返回' })],
      ['agreement tick', page.getByRole('checkbox', { name: '勾选默认您同意' })],
      ['agreement link', page.getByRole('button', { name: '《用户协议》' })],
      ['code button', page.getByRole('button', { name: '获取验证码' })],
    ];
    for (const [name, control] of controls) expect(await missedAround(control), name).toEqual([]);
    await context.close();
  });

  it("on the home tab's carousel bullets and a header action", async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page, DEMO_PUPIL);
    await page.getByRole('button', { name: '第1张' }).waitFor();
    for (const name of ['第1张', '第2张']) {
      expect(await missedAround(page.getByRole('button', { name })), name).toEqual([]);
    }
    await tab(page, '我的');
    await page.getByRole('button', { name: /^小明/ }).tap();
    await heading(page, '个人资料').waitFor();
    await page.waitForTimeout(400);
    expect(await missedAround(page.getByRole('button', { name: '保存' })), '保存').toEqual([]);
    await context.close();
  });
});

describe('the keyboard reaches and works every control', () => {
  it('opens a menu row and a settings row with Enter and Space, with a focus ring on each', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page, DEMO_PUPIL);
    await tab(page, '我的');
    const settings = page.getByRole('button', { name: '设置', exact: true });
    await settings.focus();
    // Moves away and back with the keyboard, because focus set by a script may not count as
    // :focus-visible, while focus that arrives by Tab does.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // Gives false when :focus-visible doesn't match and the outline style otherwise, so 'solid'
    // proves both at once.
    await expect(
      settings.evaluate((el) => el.matches(':focus-visible') && getComputedStyle(el).outlineStyle),
    ).resolves.toBe('solid');
    await page.keyboard.press('Enter');
    await heading(page, '设置').waitFor();
    await page.getByRole('button', { name: '修改密码' }).focus();
    await page.keyboard.press(' ');
    await heading(page, '修改密码').waitFor();
    await context.close();
  });

  it('chooses in a picker field from the keyboard and comes back to the field', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page, DEMO_PUPIL);
    await tab(page, '我的');
    await page.getByRole('button', { name: '小明' }).tap();
    await heading(page, '个人资料').waitFor();
    const sex = page.getByRole('button', { name: /^性别/ });
    await sex.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('button', { name: '确认' });
    await confirm.waitFor();
    // Focus goes into the sheet; Space on an option picks it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.getByRole('button', { name: '女', exact: true }).focus();
    await page.keyboard.press(' ');
    await confirm.focus();
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    await expect(sex.textContent()).resolves.toContain('女');
    // Focus may return a little after the sheet has gone, so this is polled. The comparison runs
    // in the page, where the two elements can be compared by identity.
    await expect.poll(() => sex.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it("reaches the tab bar after the tab's own controls, as the eye does", async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page, DEMO_PUPIL);
    // Taken as the last control of the home tab: one added after it would receive the Tab press
    // and fail the test.
    await page.getByRole('button', { name: '我要参展' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.toBe('tab');
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('首页');
    await context.close();
  });

  it('opens a homework row from the keyboard, in the order the rows are drawn', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page, DEMO_PUPIL);
    await page.getByRole('button', { name: '美术作业' }).tap();
    await heading(page, '美术作业').waitFor();
    // Rows have to be there before Tab is pressed, or the focus would have no row to go to.
    await page.waitForLoadState('networkidle');
    // From the last filter the next stop is the first row.
    await page.getByRole('button', { name: '次数' }).focus();
    await page.keyboard.press('Tab');
    // The focused element's whole text must equal this title, so the focus stop may hold no other
    // text.
    const first = await page.getByRole('heading', { level: 2 }).first().textContent();
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe(first?.trim());
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '领取作业' }).waitFor();
    await context.close();
  });
});
