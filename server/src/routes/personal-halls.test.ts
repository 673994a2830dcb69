/*
 * Exercises personal halls end to end through the API: building, paying, listing, saving,
 * deleting, liking and collecting them. One test server, a fake payment provider and three social
 * users are set up once and shared by the tests, so halls pile up and most checks look for a
 * particular id instead of comparing whole lists. The helpers build on one another: `aHall` makes
 * an unpaid hall, `payFor` orders and pays, and `aPaidHall` joins the two. Refusal tests start
 * from valid values and spoil one thing, so the expected text points to a single rule.
 */
import { type GalleryWorksRequest, halls, LIMITS, payments, personal, type SaveHallRequest } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aUser, type TestUser } from '../../test/homework.ts';
import { aPersonalWork, type FakePayments, fakePayments } from '../../test/payments.ts';
import { updateAccount } from '../db/accounts.ts';
import { setHallPrice } from '../services/personal-halls.ts';

/** 上海市 徐汇区 and 上海市 浦东新区. */
const XUHUI = { province_code: '310000', city_code: '310100', district_code: '310104' };
/**
 * Differs from the other region in the district alone, so a filter by province or city matches
 * halls of both.
 */
const PUDONG = { province_code: '310000', city_code: '310100', district_code: '310115' };

/**
 * Filled in `beforeAll`, so these may be read inside tests and hooks but not while the `describe`
 * and `it.each` tables are being built; the tables therefore wrap such values in functions.
 */
let s: TestServer;
let pay: FakePayments;
let owner: TestUser;
let other: TestUser;
let visitor: TestUser;

/**
 * Account type 2 may build halls. The region is written separately because a county hall needs the
 * owner's district; tests wanting an owner without one call `aUser` directly.
 */
async function aSocialUser(region = XUHUI): Promise<TestUser> {
  const u = await aUser(s, { type: 2 });
  await updateAccount(s.ctx.db, u.id, region);
  return u;
}

beforeAll(async () => {
  pay = fakePayments();
  s = await testServer({}, { payments: pay });
  // The demo world sets a whole table; these tests set their own.
  await s.ctx.db.deleteFrom('site_settings').where('key', 'like', 'hall_price_fen:%').execute();
  // Kind 2 gets no fee for levels 3 and 4, and the refusal of a level without a fee relies on that
  // gap. Adding a price for kind 2, level 4 here would break that case.
  for (const [kind, level, yuan] of [
    [1, 1, '10'],
    [1, 2, '20'],
    [1, 3, '50'],
    [1, 4, '100'],
    [2, 1, '0.10'],
    [2, 2, '30'],
  ] as const)
    expect((await setHallPrice(s.ctx, { kind, level, yuan })).kind).toBe('set');
  // Two owners in one district and a visitor in another: `other` plays the signed-in account that
  // does not own the hall, while `visitor` mostly likes and collects.
  owner = await aSocialUser();
  other = await aSocialUser();
  visitor = await aSocialUser(PUDONG);
});
afterAll(() => s.close());

/**
 * Omitted fields fall back in `aHall` to kind 1, level 1, the title 山水馆 and two works. Levels 1, 2
 * and 3 read back as county, city and province halls.
 */
interface HallSpec {
  kind?: 1 | 2;
  level?: 1 | 2 | 3 | 4;
  title?: string;
  works?: number;
}

/**
 * Leaves the hall unpaid, so it is not yet in the public lists. The works are created one after
 * another and returned in the order sent, which lets tests compare the gallery's order with
 * `works`.
 */
async function aHall(by: TestUser, h: HallSpec = {}): Promise<{ id: number; works: number[] }> {
  const works: number[] = [];
  for (let i = 0; i < (h.works ?? 2); i++) works.push(await aPersonalWork(s, by));
  const r = await call(
    s,
    personal.createHall,
    {
      title: h.title ?? '山水馆',
      imgs: works,
      count: works.length,
      type: h.kind ?? 1,
      platform: h.level ?? 1,
      user_name: '王馆主',
      mobile: '13912345678',
      address: '徐汇区漕溪北路1号',
    },
    { token: by.token },
  );
  // Thrown with the server's text so that a broken setup names its reason instead of failing later
  // on missing data.
  if (r.code !== 1) throw new Error(`hall: ${r.info}`);
  return { id: r.data!.id, works };
}

/** Orders `type` for `id` and pays it through the fake provider's cashier. */
async function payFor(by: TestUser, type: 3 | 4, id: number, kind: 1 | 2 = 1) {
  // Type 3 orders a new hall and takes the hall's id with its kind; type 4 orders added works and
  // takes the id of the pending change, not of the hall.
  const order =
    type === 3
      ? await call(s, payments.createOrder, { type, id, types: kind }, { token: by.token })
      : await call(s, payments.createOrder, { type, id }, { token: by.token });
  expect(order.code).toBe(1);
  const orderNo = order.data!.order_no;
  expect((await call(s, payments.paymentParams, { order_no: orderNo, pay_type: 'wx' }, { token: by.token })).code).toBe(
    1,
  );
  // The fake provider's ticket is `prepay-` followed by the order number, so it can be put
  // together here without reading the payment parameters.
  const paid = await call(s, payments.sandboxPay, { pay_type: 'wx', ticket: `prepay-${orderNo}` });
  expect(paid.code).toBe(1);
  return order.data!;
}

/**
 * A missing kind is passed on as undefined and becomes 1 in `payFor`, the same default `aHall`
 * uses; the two defaults have to stay equal.
 */
async function aPaidHall(by: TestUser, h: HallSpec = {}) {
  const hall = await aHall(by, h);
  await payFor(by, 3, hall.id, h.kind);
  return hall;
}

const listed = async (level: 1 | 2 | 3 | 4, kind: 1 | 2, extra: Record<string, string> = {}) => {
  // `extra` is spread last, so a test can replace the empty search as well as add a region filter.
  // Just the first page is read.
  const r = await call(s, halls.personalHalls, { platform: level, type: kind, search: '', page: 1, ...extra });
  expect(r.code).toBe(1);
  return r.data!;
};
const listedIds = async (level: 1 | 2 | 3 | 4, kind: 1 | 2, extra: Record<string, string> = {}) =>
  (await listed(level, kind, extra)).map((h) => h.id);

const gallery = (id: number) => call(s, halls.galleryWorks, { id });
/**
 * Leaving out `by` sends no token, which is how the signed-out view is tested.
 */
const detail = (id: number, by?: TestUser) => call(s, personal.hallDetail, { id }, { token: by?.token });

/** `n` work ids from `from` on, joined as the editor sends them. */
const ids = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i).join(',');

/**
 * Kept ids are written with a comma after each one, so 12 and 15 become `12,15,`. By default
 * nothing is added, no cover is chosen (0) and the title stays what `aHall` gave; `v` overrides
 * any field.
 */
function saveValues(id: number, kept: readonly number[], v: Partial<SaveHallRequest> = {}): SaveHallRequest {
  return {
    id,
    title: '山水馆',
    imgs: '',
    oldimgs: kept.map((k) => `${k},`).join(''),
    price: 1,
    cover: 0,
    user_name: '王馆主',
    mobile: '',
    address: '',
    ...v,
  };
}
const save = (by: TestUser, values: SaveHallRequest, idempotencyKey?: string) =>
  call(s, personal.saveHall, values, { token: by.token, idempotencyKey });

describe('the price table', () => {
  it.each([
    [1, { 1: 10, 2: 20, 3: 50, 4: 100 }],
    [2, { 1: 0.1, 2: 30 }],
  ] as const)('gives the fee per work in yuan of kind %s by level', async (type, table) => {
    // The fee set as the text 0.10 comes back as the number 0.1, and kind 2 is expected with
    // levels 1 and 2 alone, since the others have no fee.
    expect((await call(s, personal.priceTable, { type })).data).toEqual(
      Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v])),
    );
  });
});

describe('building a hall', () => {
  it('lists it, with its works, only once its order is paid, at the table price times its works', async () => {
    // Three works at 10 yuan each make the 30.00 expected below.
    const { id, works } = await aHall(owner, { title: '春山馆', works: 3 });
    expect(await listedIds(1, 1)).not.toContain(id);
    expect((await gallery(id)).code).toBe(0);

    // This order is made to read its amount and is never paid. `payFor` then orders again, so
    // ordering an unpaid hall twice must be accepted.
    const order = await call(s, payments.createOrder, { type: 3, id, types: 1 }, { token: owner.token });
    expect(order.data!.money).toBe('30.00');
    await payFor(owner, 3, id);

    const row = (await listed(1, 1)).find((h) => h.id === id);
    expect(row).toMatchObject({ shop_title: '春山馆', user_name: '王馆主', mobile: '13912345678', like_num: 0 });
    expect(row!.cover).not.toBe('');
    const g = await gallery(id);
    expect([g.data!.title, g.data!.data.map((w) => w.id)]).toEqual(['春山馆', works]);
  });

  it('charges the shop fee of 0.10 yuan per work exactly', async () => {
    // In fen this is 3 × 10 = 30, shown as 0.30; whole fen avoid the rounding that 0.1 yuan as a
    // fraction would bring.
    const { id } = await aHall(owner, { kind: 2, works: 3 });
    const order = await call(s, payments.createOrder, { type: 3, id, types: 2 }, { token: owner.token });
    expect(order.data!.money).toBe('0.30');
  });

  it('lists a hall only at its own level, kind and region, and finds it by name or owner', async () => {
    // The hall sits at level 2, kind 1, in the visitor's region. The queries below change one
    // condition at a time, so a wrong match points to the filter that failed.
    const { id } = await aPaidHall(visitor, { level: 2, title: '浦东城市馆' });
    expect(await listedIds(2, 1)).toContain(id);
    expect(await listedIds(2, 1, { city_id: '310100' })).toContain(id);
    expect(await listedIds(2, 1, { city_id: '110100' })).not.toContain(id);
    expect(await listedIds(1, 1)).not.toContain(id);
    expect(await listedIds(2, 2)).not.toContain(id);
    expect(await listedIds(2, 1, { search: '城市' })).toContain(id);
    // 王馆 occurs in the owner's name but not in the title, so this hit proves that owners are
    // searched too.
    expect(await listedIds(2, 1, { search: '王馆' })).toContain(id);
    // `%` is a wildcard in SQL LIKE; the search has to treat it as a plain character.
    expect(await listedIds(2, 1, { search: '100%' })).not.toContain(id);
  });

  it('replays the first reply to a second tap with the same key', async () => {
    // Both calls carry the same key and values. Equal replies alone would not prove that one hall
    // was made, so the rows are counted by name, which needs a title no other test uses.
    const works = [await aPersonalWork(s, owner)];
    const values = {
      title: '一次馆',
      imgs: works,
      count: 1,
      type: 1,
      platform: 1,
      user_name: '王',
      mobile: '',
      address: '',
    } as const;
    const [a, b] = [
      await call(s, personal.createHall, values, { token: owner.token, idempotencyKey: 'hall-key-0001' }),
      await call(s, personal.createHall, values, { token: owner.token, idempotencyKey: 'hall-key-0001' }),
    ];
    expect(b).toEqual(a);
    const n = await s.ctx.db.selectFrom('halls').select('id').where('name', '=', '一次馆').execute();
    expect(n).toHaveLength(1);
  });

  it.each<[string, () => Promise<Record<string, string | string[]>>, string]>([
    ['no works', async () => ({ imgs: [] }), '请上传作品'],
    [
      'a work of someone else',
      async () => ({ imgs: [String(await aPersonalWork(s, other))] }),
      '只能选择自己发布的作品',
    ],
    [
      'a work twice',
      async () => {
        const w = String(await aPersonalWork(s, owner));
        return { imgs: [w, w], count: '2' };
      },
      '作品重复，请重新选择',
    ],
    ['no name', async () => ({ title: '  ' }), '请填写馆名或铺名'],
    ['no owner name', async () => ({ user_name: '' }), '请填写馆主或铺主'],
    ['a level without a fee', async () => ({ type: '2', platform: '4' }), '该展厅的费用尚未设置，暂时无法建馆'],
    ['a kind that is none', async () => ({ type: '3' }), '展馆类型不正确'],
    ['a level that is none', async () => ({ platform: '5' }), '展厅参数错误'],
    ['a count that differs', async () => ({ count: '5' }), '作品数量不正确'],
    ['a work id that is none', async () => ({ imgs: ['x1'] }), '作品参数错误'],
    ['a telephone with letters', async () => ({ mobile: 'call me' }), '电话号码格式不正确'],
    ['a name too long', async () => ({ title: '馆'.repeat(31) }), '名称不能超过30个字'],
  ])('refuses %s', async (_, values, info) => {
    // Valid on its own for `owner`; each case replaces what it wants refused. The values are
    // strings sent through `callRaw`, so cases can hold what the typed call would not let through.
    const base = { title: '馆', user_name: '王', mobile: '', address: '', type: '1', platform: '1' };
    const v = await values();
    // One fresh work is used unless the case brings its own list, and the count follows the list.
    // A case may still set the count: 5 against one work fails on the number, while 2 for the
    // doubled work matches, leaving the repetition as the reason.
    const imgs = v.imgs ?? [String(await aPersonalWork(s, owner))];
    const r = await callRaw(
      s,
      personal.createHall,
      { ...base, count: String(imgs.length), ...v, imgs },
      {
        token: owner.token,
      },
    );
    // Refusals travel as HTTP 200 with code 0 and a text, so the status alone does not tell
    // success from failure.
    expect([r.status, r.body]).toEqual([200, { code: 0, info }]);
  });

  it('refuses a county hall to an owner without a district, and any hall to a pupil', async () => {
    // No region is set for this account. Level 1 is refused for want of a district, while the same
    // values at level 4 go through, which shows that the rule hangs on the level and not on the
    // account.
    const roleless = await aUser(s, { type: 2 });
    const w = await aPersonalWork(s, roleless);
    const values = {
      title: '馆',
      imgs: [w],
      count: 1,
      type: 1,
      platform: 1,
      user_name: '王',
      mobile: '',
      address: '',
    } as const;
    expect((await call(s, personal.createHall, values, { token: roleless.token })).info).toBe(
      '请先在个人资料中选择所在地区',
    );
    expect((await call(s, personal.createHall, { ...values, platform: 4 }, { token: roleless.token })).code).toBe(1);
    const pupil = await aUser(s, { type: 1 });
    expect((await call(s, personal.createHall, values, { token: pupil.token })).info).toBe('仅社会用户可以建馆设铺');
  });
});

describe('my halls and the hall detail', () => {
  it('lists the own halls, paid or not, newest first', async () => {
    // A fresh account keeps the halls of other tests out, so the whole list and its order can be
    // compared.
    const me = await aSocialUser();
    const first = await aPaidHall(me, { title: '甲馆', level: 3 });
    const second = await aHall(me, { title: '乙铺', kind: 2 });
    const r = await call(s, personal.myHalls, { page: 1 }, { token: me.token });
    expect(r.data!.map((h) => [h.id, h.shop_title, h.platform_text])).toEqual([
      [second.id, '乙铺', '县级展厅'],
      [first.id, '甲馆', '省级展厅'],
    ]);
  });

  it('shows an unpaid hall in full only to its owner, and its name and works to anyone else', async () => {
    // The price expected below is the level 2 fee for one work, 20 yuan, not the 40 that two works
    // would cost.
    const { id, works } = await aHall(owner, { title: '未付馆', level: 2, works: 2 });
    const full = await detail(id, owner);
    expect(full.data).toMatchObject({
      type: 1,
      platform_text: '市级展厅',
      shop_title: '未付馆',
      user_name: '王馆主',
      mobile: '13912345678',
      price: 20,
      imgs: `${works[0]},${works[1]},`,
    });
    expect(full.data!.per_imgs.map((w) => w.id)).toEqual(works);
    expect(full.data!.cov_imgs).not.toBe('');
    // Covers a signed-out caller and a signed-in one who is not the owner. Private fields come
    // back as empty text or 0 instead of being left out.
    for (const by of [undefined, other]) {
      const bare = await detail(id, by);
      expect(bare.data).toMatchObject({
        shop_title: '未付馆',
        user_name: '',
        mobile: '',
        address: '',
        price: 0,
        cov_imgs: '',
      });
      expect(bare.data!.per_imgs.map((w) => w.id)).toEqual(works);
    }
  });
});

describe('saving a hall', () => {
  it('changes the fields, drops works and sets the cover at once, with nothing to pay', async () => {
    // Keeps the first and third works, so the second is dropped, and makes the third the cover,
    // which is allowed because it stays in the hall.
    const { id, works } = await aPaidHall(owner, { works: 3 });
    const r = await save(
      owner,
      saveValues(id, [works[0]!, works[2]!], { title: '新名字', cover: works[2]!, mobile: '021-1234' }),
    );
    // Code 2 means saved with nothing to pay. Code 1, in the next test, means a change waits for
    // payment and carries its id.
    expect(r).toEqual({ code: 2, info: '保存成功' });
    const d = (await detail(id, owner)).data!;
    expect([d.shop_title, d.mobile, d.per_imgs.map((w) => w.id)]).toEqual(['新名字', '021-1234', [works[0], works[2]]]);
    expect((await gallery(id)).data!.data.map((w) => w.id)).toEqual([works[0], works[2]]);
  });

  it('lists added works only once their order is paid, at the table price whatever the app says', async () => {
    // Two works are added at level 2, so the order must come to 2 × 20 = 40.00 yuan although the
    // request claims a price of 0.01.
    const { id, works } = await aPaidHall(owner, { level: 2, works: 1 });
    const added = [await aPersonalWork(s, owner), await aPersonalWork(s, owner)];
    const r = await save(owner, saveValues(id, works, { imgs: added, price: 0.01 }));
    expect([r.code, r.info]).toEqual([1, '保存成功，请支付新增作品的费用']);
    const changeId = r.data!.id;
    // Until payment the added works are missing from the public gallery and from the owner's own
    // detail alike.
    expect((await gallery(id)).data!.data.map((w) => w.id)).toEqual(works);
    expect((await detail(id, owner)).data!.per_imgs.map((w) => w.id)).toEqual(works);

    const order = await payFor(owner, 4, changeId);
    expect(order.money).toBe('40.00');
    expect((await gallery(id)).data!.data.map((w) => w.id)).toEqual([...works, ...added]);
  });

  it('keeps one pending change for a repeated save, and replaces it for other works', async () => {
    // Walks through a replaced change: save work `a`, order it, save work `b` instead, then pay
    // both orders. In the end `b` must be listed and `a` must not.
    const { id, works } = await aPaidHall(owner, { works: 1 });
    const a = await aPersonalWork(s, owner);
    const b = await aPersonalWork(s, owner);
    const first = await save(owner, saveValues(id, works, { imgs: [a] }));
    // The first save had no key, so this equal reply comes from recognising the same pending
    // change; the repeat on the next line uses the same key again.
    expect(await save(owner, saveValues(id, works, { imgs: [a] }), 'save-key-0001')).toEqual(first);
    expect(await save(owner, saveValues(id, works, { imgs: [a] }), 'save-key-0001')).toEqual(first);
    // The order is made and its payment parameters fetched while the first change is still
    // current, so that a client could already hold a ticket when the change is replaced.
    const firstOrder = await call(s, payments.createOrder, { type: 4, id: first.data!.id }, { token: owner.token });
    await call(
      s,
      payments.paymentParams,
      { order_no: firstOrder.data!.order_no, pay_type: 'wx' },
      { token: owner.token },
    );

    // Other works give a new change id, and asking for parameters of the old order is refused from
    // then on.
    const second = await save(owner, saveValues(id, works, { imgs: [b] }));
    expect(second.data!.id).not.toBe(first.data!.id);
    expect(
      await call(
        s,
        payments.paymentParams,
        { order_no: firstOrder.data!.order_no, pay_type: 'wx' },
        { token: owner.token },
      ),
    ).toEqual({ code: 0, info: '新增作品已变更，请重新编辑馆铺' });
    // The replaced order was paid at the provider all the same: nothing of it is listed.
    await call(s, payments.sandboxPay, { pay_type: 'wx', ticket: `prepay-${firstOrder.data!.order_no}` });
    await payFor(owner, 4, second.data!.id);
    expect((await gallery(id)).data!.data.map((w) => w.id)).toEqual([...works, b]);
  });

  // The cases are functions of the hall because they need its id and works, which exist only once
  // the test runs.
  it.each<[string, (h: { id: number; works: number[] }) => Promise<SaveHallRequest>, string]>([
    ['by someone else', async (h) => saveValues(h.id, h.works), '只能编辑或删除自己的馆铺'],
    [
      'adding works of someone else',
      async (h) => saveValues(h.id, h.works, { imgs: [await aPersonalWork(s, other)] }),
      '只能选择自己发布的作品',
    ],
    [
      'keeping a work the hall does not have',
      async (h) => saveValues(h.id, [...h.works, await aPersonalWork(s, owner)]),
      '只能保留馆铺中已有的作品',
    ],
    [
      'keeping a work of someone else',
      async (h) => saveValues(h.id, [...h.works, await aPersonalWork(s, other)]),
      '只能保留馆铺中已有的作品',
    ],
    ['adding a work it has', async (h) => saveValues(h.id, h.works, { imgs: [h.works[0]!] }), '所选作品已在馆铺中'],
    [
      'a cover it does not show',
      async (h) => saveValues(h.id, h.works, { cover: await aPersonalWork(s, owner) }),
      '馆面只能选择馆铺中的作品',
    ],
    [
      'a cover just dropped',
      async (h) => saveValues(h.id, [h.works[1]!], { cover: h.works[0]! }),
      '馆面只能选择馆铺中的作品',
    ],
    ['a hall that is none', async (h) => saveValues(h.id + 100_000, h.works), '馆铺不存在'],
  ])('refuses a save %s, changing nothing', async (name, values, info) => {
    const hall = await aPaidHall(owner, { title: '原名' });
    // The account is picked by the case's name, so renaming that row without changing this line
    // would make the owner save and the case fail.
    const by = name === 'by someone else' ? other : owner;
    const v = await values(hall);
    // Every attempt also sends a new title. If the save wrote fields before checking the works,
    // the old title expected below would be gone.
    expect(await save(by, { ...v, title: '改名' })).toEqual({ code: 0, info });
    const d = (await detail(hall.id, owner)).data!;
    expect([d.shop_title, d.per_imgs.map((w) => w.id)]).toEqual(['原名', hall.works]);
  });

  // The first list of the last row runs from 1 to 150 and the second from 1000 to 1050: no id is
  // in both, so the total of 201 is what gets refused, not a repetition.
  it.each([
    [{ oldimgs: '1,x,' }, '作品参数错误'],
    [{ imgs: ['-3'] }, '作品参数错误'],
    [{ cover: 'a' }, '作品参数错误'],
    [{ id: '0' }, '馆铺不存在'],
    // Each list is within the limit, the two together are not.
    [{ oldimgs: ids(150, 1), imgs: ids(51, 1000).split(',') }, `每个馆铺最多展示${LIMITS.hallWorks}幅作品`],
  ])('refuses the values %j', async (bad, info) => {
    const { id, works } = await aPaidHall(owner);
    // A valid save that keeps one work; `bad` is spread over it and replaces the fields under
    // test.
    const base = {
      id: String(id),
      title: 'x',
      user_name: 'y',
      mobile: '',
      address: '',
      price: '1',
      cover: '0',
      imgs: '',
      oldimgs: `${works[0]},`,
    };
    expect((await callRaw(s, personal.saveHall, { ...base, ...bad }, { token: owner.token })).body).toEqual({
      code: 0,
      info,
    });
  });
});

describe('deleting a hall', () => {
  it('is the owner’s alone, and takes the hall out of lists and collections; its unpaid order can no longer be paid', async () => {
    // One paid and one unpaid hall, since deletion has to work on both. The visitor collects the
    // paid one beforehand, so that its leaving the collection can be seen.
    const paid = await aPaidHall(owner, { title: '将删除馆' });
    const unpaid = await aHall(owner);
    const order = await call(s, payments.createOrder, { type: 3, id: unpaid.id, types: 1 }, { token: owner.token });
    expect(
      (await call(s, halls.toggleCollect, { works_id: paid.id, class: 2, type: 2 }, { token: visitor.token })).code,
    ).toBe(1);

    expect(await call(s, personal.deleteHall, { id: paid.id }, { token: other.token })).toEqual({
      code: 0,
      info: '只能编辑或删除自己的馆铺',
    });
    // The refused attempt by another account must leave the hall listed.
    expect(await listedIds(1, 1)).toContain(paid.id);
    for (const id of [paid.id, unpaid.id])
      expect(await call(s, personal.deleteHall, { id }, { token: owner.token })).toEqual({ code: 1, info: '删除成功' });

    expect(await listedIds(1, 1)).not.toContain(paid.id);
    expect((await gallery(paid.id)).code).toBe(0);
    expect((await detail(paid.id, owner)).code).toBe(0);
    expect(
      (await call(s, halls.collectionState, { id: paid.id, class: 2, type: 2 }, { token: visitor.token })).code,
    ).toBe(0);
    // The order was made before the deletion, yet asking to pay it now reports the hall as
    // missing.
    expect(
      await call(s, payments.paymentParams, { order_no: order.data!.order_no, pay_type: 'al' }, { token: owner.token }),
    ).toEqual({ code: 0, info: '馆铺不存在' });
    // Deleting again is refused as a missing hall and does not repeat the success reply.
    expect((await call(s, personal.deleteHall, { id: paid.id }, { token: owner.token })).info).toBe('馆铺不存在');
    expect((await call(s, personal.myHalls, { page: 1 }, { token: owner.token })).data!.map((h) => h.id)).not.toContain(
      paid.id,
    );
  });

  it('lets no one else order or pay for a hall', async () => {
    // The pupil does not own the hall either but gets the account type text, so that rule is
    // decided before ownership. The owner is turned away only after paying, which prevents a
    // second charge.
    const { id } = await aHall(owner);
    const pupil = await aUser(s, { type: 1 });
    expect((await call(s, payments.createOrder, { type: 3, id, types: 1 }, { token: pupil.token })).info).toBe(
      '仅社会用户可以建馆设铺',
    );
    expect((await call(s, payments.createOrder, { type: 3, id, types: 1 }, { token: other.token })).info).toBe(
      '只能为自己的馆铺下单',
    );
    await payFor(owner, 3, id);
    expect((await call(s, payments.createOrder, { type: 3, id, types: 1 }, { token: owner.token })).info).toBe(
      '该馆铺已支付',
    );
  });
});

describe('likes and collections of halls', () => {
  it('takes one like per account for a listed hall, and none for an unpaid one', async () => {
    const { id } = await aPaidHall(owner);
    // The hall defaults to the paid one; the last check passes an unpaid hall through the same
    // call.
    const like = (by: TestUser, hall = id) => call(s, halls.like, { id: hall, type: 2, cate: 1 }, { token: by.token });
    expect(await like(visitor)).toEqual({ code: 1, info: '点赞成功' });
    expect(await like(visitor)).toEqual({ code: 0, info: '您已经赞过该馆铺了' });
    expect(await like(other)).toEqual({ code: 1, info: '点赞成功' });
    // Two accounts liked the hall, and the visitor's refused second try must not count.
    expect((await listed(1, 1)).find((h) => h.id === id)!.like_num).toBe(2);
    expect(await like(visitor, (await aHall(owner)).id)).toEqual({ code: 0, info: '馆铺不存在' });
  });

  it('switches a hall in and out of the collection, and takes no unpaid one', async () => {
    const { id } = await aPaidHall(owner);
    // One call does both directions, so the replies depend on how often it ran: the first adds,
    // the second removes.
    const toggle = (hall = id) =>
      call(s, halls.toggleCollect, { works_id: hall, class: 2, type: 2 }, { token: visitor.token });
    // Code 1 stands for collected and code 0 for not collected.
    const state = () => call(s, halls.collectionState, { id, class: 2, type: 2 }, { token: visitor.token });
    expect((await state()).code).toBe(0);
    expect(await toggle()).toEqual({ code: 1, info: '收藏成功' });
    expect((await state()).code).toBe(1);
    // A work with the same id is not the hall.
    expect((await call(s, halls.collectionState, { id, class: 1, type: 2 }, { token: visitor.token })).code).toBe(0);
    expect(await toggle()).toEqual({ code: 1, info: '已取消收藏' });
    expect((await state()).code).toBe(0);
    expect(await toggle((await aHall(owner)).id)).toEqual({ code: 0, info: '馆铺不存在' });
  });

  it('shows a collected hall without a chosen cover with the cover its list shows', async () => {
    // No cover is chosen when a hall is built through `aPaidHall`, so both lists have to fall back
    // to the same picture.
    const { id } = await aPaidHall(owner);
    await call(s, halls.toggleCollect, { works_id: id, class: 2, type: 2 }, { token: visitor.token });
    const mine = await call(s, halls.myCollection, { type: 2, class: 2 }, { token: visitor.token });
    const cover = (await listed(1, 1)).find((h) => h.id === id)!.cover;
    expect(cover).not.toBe('');
    expect(mine.data!.find((h) => h.works_id === id)!.cover).toBe(cover);
  });
});

describe('the hall lists and the gallery', () => {
  it('narrows the gallery by category, year and month of the works', async () => {
    const { id, works } = await aPaidHall(owner, { works: 2 });
    // The period is read from the first work instead of being fixed here. The checks expecting
    // both works rely on the helper giving them the same year and month.
    const made = await s.ctx.db
      .selectFrom('works')
      .select(['period_year', 'period_month'])
      .where('id', '=', works[0]!)
      .executeTakeFirstOrThrow();
    const ids = async (v: Omit<GalleryWorksRequest, 'id'>) =>
      (await call(s, halls.galleryWorks, { id, ...v })).data!.data.map((w) => w.id);
    // A category or month of 0 means no filter, so the year alone decides here.
    expect(await ids({ year: made.period_year, cate: 0, month: 0 })).toEqual(works);
    expect(await ids({ year: made.period_year, month: made.period_month as 1 })).toEqual(works);
    expect(await ids({ year: made.period_year - 3 })).toEqual([]);
    // Gives the following month and wraps at the end of the year: 5 becomes 6, and 12 becomes 12 %
    // 12 + 1 = 1. It therefore never equals the works' own month.
    expect(await ids({ month: ((made.period_month % 12) + 1) as 1 })).toEqual([]);
    expect(await ids({ cate: 999_999 })).toEqual([]);
  });

  // Several rows sit just past a limit: level 5, kind 3, page 0, month 13 and 51 characters of
  // search text.
  it.each<['personalHalls' | 'galleryWorks', Record<string, string>, string]>([
    ['personalHalls', { platform: '5', type: '1' }, '展厅参数错误'],
    ['personalHalls', { platform: '1', type: '3' }, '展馆类型不正确'],
    ['personalHalls', { platform: '1', type: '1', area_id: 'abc' }, '地区参数错误'],
    ['personalHalls', { platform: '1', type: '1', page: '0' }, '页码参数错误'],
    ['personalHalls', { platform: '1', type: '1', search: '字'.repeat(51) }, '搜索内容不能超过50个字'],
    ['galleryWorks', { id: 'x' }, '馆铺不存在'],
    ['galleryWorks', { id: '1', month: '13' }, '月份参数错误'],
    ['galleryWorks', { id: '1', year: '20x6' }, '年份参数错误'],
  ])('refuses %s %j', async (name, values, info) => {
    expect(await callRaw(s, halls[name], values)).toEqual({ status: 200, body: { code: 0, info } });
  });
});
