/*
 * Plays a payment at the sandbox cashier from start to report, through the real HTTP client and
 * the rendered sheet, with a scripted server answering. The usual path is `charge` to script the
 * amount, `start` to begin, `opened` to wait for the sheet, then a tap and a check of the resolved
 * report. The cashier, the document and the back-key stack are shared by the tests, so each must
 * leave them empty for the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delay } from 'msw';
import { nextTick } from 'vue';
import { wechatParams } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import { openOverlayCount, popBackHandler, resetBackHandlers } from './back-stack.ts';
import { createHttp } from './http.ts';
import { createSandboxCashier } from './sandbox-cashier.ts';

const server = useScriptedServer();
const cashier = createSandboxCashier({ http: createHttp({ cache: 'memory' }) });
const ALIPAY_ORDER = 'app_id=2021&biz_content=%7B%7D&sign=abc';

// Loads the view up front, so the first test's wait for the sheet is not spent on importing it.
beforeAll(() => import('./SandboxCashier.vue'));
afterEach(async () => {
  // Uses up the back handlers a test left behind, which cancels a sheet it never answered, such as
  // the one in the first test.
  while (popBackHandler());
  resetBackHandlers();
  // The node outlives the answer by its closing transition; a leftover sheet would be found by the
  // next test's `sheet()`.
  await vi.waitFor(() => expect(document.querySelector('.cashier')).toBeNull());
});

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent?.trim() === text);

async function opened(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(sheet()?.querySelector('.cashier')).toBeTruthy());
  // Focus moves into the sheet a tick after mounting, and tests look at document.activeElement
  // right after this.
  await nextTick();
  return sheet()!;
}

function charge(answer: Answer<'sandboxCharge'> = ok({ money: '88.00', title: '作品进入县级展厅' })) {
  server.reply('sandboxCharge', answer);
}

type Client = 'wx' | 'al';
const start = (client: Client) =>
  client === 'wx' ? cashier.wechatPay(wechatParams({ prepayid: 'wx-prepay-9' })) : cashier.alipay(ALIPAY_ORDER);
/**
 * What identifies the payment to the sandbox: the prepay id for WeChat, the whole order text,
 * still encoded, for Alipay.
 */
const ticket = (client: Client) => ({ pay_type: client, ticket: client === 'wx' ? 'wx-prepay-9' : ALIPAY_ORDER });

describe('sandbox cashier', () => {
  it.each<[Client, string]>([
    ['wx', '微信支付'],
    ['al', '支付宝支付'],
  ])('%s: asks the sandbox for the charge behind the ticket and shows its amount and title', async (client, name) => {
    charge();
    void start(client);
    const el = await opened();
    expect(server.sent('sandboxCharge').map((r) => [r.values, r.token])).toEqual([[ticket(client), null]]);
    expect(el.getAttribute('aria-label')).toBe(name);
    // The sign and the amount are joined by a no-break space; an ordinary one would not match.
    expect(el.querySelector('[data-amount]')?.textContent).toBe('￥\u00a088.00');
    expect(el.querySelector('.cashier__title')?.textContent).toBe('作品进入县级展厅');
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确认支付', '取消']);
    // The keyboard goes into the sheet.
    expect(document.activeElement).toBe(el);
  });

  // A refusal and a lost reply report alike. For Alipay that is '4000' and not '6001', which is
  // kept for a cancel by the user.
  it.each<[Client, Answer<'sandboxPay'>, string]>([
    ['wx', ok(undefined), 'success'],
    ['al', ok(undefined), '9000'],
    ['wx', refused('交易已关闭'), 'failure'],
    ['al', refused('交易已关闭'), '4000'],
    ['wx', noReply(), 'failure'],
    ['al', noReply(), '4000'],
  ])('%s: "确认支付" answered %j reports %s and closes the sheet', async (client, answer, report) => {
    charge();
    server.reply('sandboxPay', answer);
    const result = start(client);
    await opened();
    button('确认支付')!.click();
    await expect(result).resolves.toBe(report);
    expect(server.values('sandboxPay')).toEqual([ticket(client)]);
    // The back key must be released by the time the result arrives, even if the sheet is still
    // closing.
    expect(openOverlayCount()).toBe(0);
  });

  it.each<[string, () => void]>([
    ['"取消"', () => button('取消')!.click()],
    ['Escape', () => sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the shade', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    ['the back key', () => void popBackHandler()],
  ])('%s cancels: WeChat reports failure, Alipay 6001, and nothing is paid', async (_, cancel) => {
    charge();
    for (const [client, report] of [
      ['wx', 'failure'],
      ['al', '6001'],
    ] as const) {
      const result = start(client);
      await opened();
      cancel();
      await expect(result).resolves.toBe(report);
      // Without this wait the second round's `opened` could find the first sheet still closing and
      // cancel that one.
      await vi.waitFor(() => expect(document.querySelector('.cashier')).toBeNull());
    }
    expect(server.sent('sandboxPay')).toEqual([]);
  });

  it.each<[Client, string]>([
    ['wx', 'failure'],
    ['al', '4000'],
  ])('%s: a ticket the sandbox does not know reports %s without a sheet', async (client, report) => {
    charge(refused('订单不存在'));
    await expect(start(client)).resolves.toBe(report);
    expect(sheet()).toBeNull();
    // Nothing was shown, so no back handler may stay behind to swallow the next press.
    expect(openOverlayCount()).toBe(0);
  });

  it('pays once for two taps, and neither "取消" nor the back key walks away from a payment on its way', async () => {
    charge();
    server.on('sandboxPay', async () => {
      // Holds the payment open long enough for the second tap, the cancel and the back key to land
      // while it is pending.
      await delay(40);
      return ok(undefined);
    });
    const result = start('al');
    await opened();
    button('确认支付')!.click();
    await nextTick();
    const confirm = sheet()!.querySelector<HTMLButtonElement>('.van-button--primary')!;
    expect(confirm.classList.contains('van-button--loading')).toBe(true);
    // Read by its name while it turns.
    expect(confirm.textContent?.trim()).toBe('确认支付');
    confirm.click();
    button('取消')!.click();
    // True means the press was taken, so it does not reach the window below, yet the payment goes
    // on: the result is '9000', not '6001'.
    expect(popBackHandler()).toBe(true);
    await expect(result).resolves.toBe('9000');
    expect(server.sent('sandboxPay')).toHaveLength(1);
  });

  it('gives the keyboard back to the control that opened it', async () => {
    const opener = document.createElement('button');
    // The button must be in the document and focused before the start, because the overlay
    // remembers the focused element as it mounts.
    document.body.appendChild(opener);
    opener.focus();
    charge();
    const result = start('wx');
    await opened();
    button('取消')!.click();
    await result;
    // Focus returns when the overlay is destroyed after its transition, which can be later than
    // the result.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});
