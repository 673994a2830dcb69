/*
 * Seeds personal halls and shops: it sets the fees, opens sixteen paid halls for three owners,
 * gives the demo social user a paid hall with a change still waiting, and adds one unpaid hall,
 * likes and collections. A paid hall follows a fixed path: works are published, createHall takes
 * their ids, an order is made, and the sandbox cashier settles it. Stopping after the order is how
 * the waiting cases come about. Several accounts are found by phone and the social user's works by
 * title, so the homework and exhibition steps must have run first.
 */
import { insertAccount } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { findPersonalStudyPage } from '../db/works.ts';
import { createOrder, paymentParams, receiveNotification } from '../services/orders.ts';
import { createHall, likeHall, saveHall, setHallPrice, toggleHallCollection } from '../services/personal-halls.ts';
import type { LiveSession } from '../services/sessions.ts';
import { publishPersonalWork } from '../services/works.ts';
import { demoAccount, must, pictures, seedApp, sessionOf } from './homework.ts';
import { DEMO_SOCIAL_PHONE, type SeedStep } from './world.ts';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Passed where the payment services take a logger; it drops whatever they report during seeding.
 */
const quiet = { info() {}, warn() {}, error() {} };

/** 上海市 浦东新区, the demo's second district. */
const PUDONG = { province_code: '310000', city_code: '310100', district_code: '310115' };

/** Fees per work in yuan by kind and level; the county shop's 0.10 shows the app's rounding of float prices. */
const PRICES: [1 | 2, 1 | 2 | 3 | 4, string][] = [
  [1, 1, '10'],
  [1, 2, '20'],
  [1, 3, '50'],
  [1, 4, '100'],
  [2, 1, '0.10'],
  [2, 2, '30'],
  [2, 3, '60'],
  [2, 4, '120'],
];

type Seeded = ReturnType<typeof seedApp>;

/** Pays an order the way a payer does: parameters, the sandbox cashier, its signed notification. */
export async function payInSandbox(
  ctx: Seeded['ctx'],
  session: LiveSession,
  order: { type: 1 | 2 | 3 | 4; id: number },
) {
  // The order has to exist first, since the payment parameters are requested by its number.
  const made = must(await createOrder(ctx, session, order), 'ordered') as { orderNo: string };
  const params = must(await paymentParams(ctx, session, { orderNo: made.orderNo, payType: 'al' }, quiet), 'params');
  const cashier = ctx.payments.cashier;
  // Orders are settled here through the cashier, so a payment setup without one stops the seed.
  if (!cashier) throw new Error('demo seed: payments are not the sandbox');
  const ticket = (params as { params: { payment: string } }).params.payment;
  // The payment string serves as the cashier's ticket. charge runs before pay on the same ticket,
  // and pay returns the notification that is handed on below.
  await cashier.charge('al', ticket);
  const notification = await cashier.pay('al', ticket);
  // Throws both when pay returns nothing and when the notification is not accepted, so a caller
  // that gets past payInSandbox can count on an accepted payment.
  if (!notification || !(await receiveNotification(ctx, 'al', notification, quiet)).accepted)
    throw new Error('demo seed: the sandbox did not take the payment');
}

/**
 * Publishes one work per title and returns the ids in title order, which callers rely on when they
 * take the first few. Picture seeds count up from seed: 400 with three titles uses 400 to 402. The
 * callers' seeds are 10 apart, which leaves room for ten titles each.
 */
async function personalWorks(ctx: Seeded['ctx'], session: LiveSession, titles: readonly string[], seed: number) {
  const ids: number[] = [];
  for (const [i, title] of titles.entries()) {
    const imgs = await pictures(ctx, [[seed + i, i % 2 === 0 ? 'landscape' : 'still-life']]);
    const w = must(await publishPersonalWork(ctx, session, { title, content: '', pictures: imgs }), 'created') as {
      id: number;
    };
    ids.push(w.id);
  }
  return ids;
}

/**
 * Creates the hall and returns its id without paying for it. The caller passes the id to
 * payInSandbox, or to createOrder alone when the hall is to stay unpaid.
 */
async function aHall(
  ctx: Seeded['ctx'],
  session: LiveSession,
  h: { kind: 1 | 2; level: 1 | 2 | 3 | 4; name: string; ownerName: string; address?: string; phone: string },
  workIds: readonly number[],
): Promise<number> {
  const made = must(
    await createHall(ctx, session, {
      kind: h.kind,
      level: h.level,
      name: h.name,
      ownerName: h.ownerName,
      address: h.address ?? '',
      phone: h.phone,
      workIds,
    }),
    'created',
  ) as { id: number };
  return made.id;
}

/**
 * Indexed with level - 1, because levels start at 1.
 */
const LEVEL_NAMES = ['县', '市', '省', '国'] as const;

/**
 * Paid halls and shops at every level in both districts, liked and collected; the demo social
 * user's own paid hall with a work added and not paid yet; an unpaid hall of an art lover.
 */
export const hallSteps: SeedStep[] = [
  {
    step: 50,
    name: 'personal halls and shops at every level in two districts',
    async run(trx: Db, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      // All eight pairs of kind and level get their fee before the first hall is ordered.
      for (const [kind, level, yuan] of PRICES) must(await setHallPrice(ctx, { kind, level, yuan }), 'set');
      setTime(seed.now - 12 * DAY_MS);

      const pudongId = await insertAccount(trx, {
        phone: '13900000031',
        password_hash: await seed.passwordHash(),
        type: 2,
        nickname: '浦江画友',
        real_name: '陆浦江',
        sex: 1,
        age: 45,
        ...PUDONG,
        created_at: seed.now - 30 * DAY_MS,
      });
      const owners = [
        { phone: '13900000021', ownerName: '周丹青', kinds: [1] as const, label: '丹青', seed: 400 },
        { phone: '13900000022', ownerName: '吴晓峰', kinds: [2] as const, label: '画外音', seed: 410 },
        { phone: '13900000031', ownerName: '陆浦江', kinds: [1, 2] as const, label: '浦江', seed: 420 },
      ];
      const listed: number[] = [];
      for (const o of owners) {
        // The Pudong owner was inserted just above, so its id is at hand. The other two come from
        // the exhibition step, and demoAccount throws if one is missing.
        const id = o.phone === '13900000031' ? pudongId : (await demoAccount(trx, o.phone)).id;
        const session = await sessionOf(trx, id);
        const works = await personalWorks(ctx, session, [`${o.label}·晨`, `${o.label}·午`, `${o.label}·暮`], o.seed);
        for (const kind of o.kinds)
          for (const level of [1, 2, 3, 4] as const) {
            // Higher levels are more recent: a county hall is dated 11 days back, a national one 8
            // days.
            setTime(seed.now - (12 - level) * DAY_MS);
            const name = `${o.label}${LEVEL_NAMES[level - 1]}级${kind === 1 ? '艺术馆' : '艺术商铺'}`;
            // A hall takes one to three of its owner's works: for kind 1 the levels 1 to 4 get 3,
            // 1, 2 and 3. The same works therefore hang in several halls of one owner.
            const hall = await aHall(
              ctx,
              session,
              { kind, level, name, ownerName: o.ownerName, phone: o.phone, address: level < 3 ? '上海市' : '' },
              works.slice(0, 1 + ((level + kind) % 3)),
            );
            await payInSandbox(ctx, session, { type: 3, id: hall });
            // The order matters, as likes and collections below pick by index: 0 to 3 are the
            // first owner's galleries, 4 to 7 the second owner's shops, 8 to 15 the third owner's
            // galleries and then shops.
            listed.push(hall);
          }
      }

      // The demo social user's own paid hall, with one more work added and waiting for its payment.
      const social = await demoAccount(trx, DEMO_SOCIAL_PHONE);
      const session = await sessionOf(trx, social.id);
      const own = await findPersonalStudyPage(trx, {
        accountId: social.id,
        period: { year: { kind: 'all' } },
        limit: 100,
        offset: 0,
      });
      // Finds a work of the social user by title and throws when it is absent, so the hall is not
      // created with an undefined work id.
      const work = (title: string) => {
        const w = own.find((x) => x.title === title);
        if (!w) throw new Error(`demo seed: the social user lacks ${title}`);
        return w.id;
      };
      setTime(seed.now - 10 * DAY_MS);
      const mine = await aHall(
        ctx,
        session,
        { kind: 1, level: 1, name: '墨香书房', ownerName: '李墨', address: '徐汇区漕溪北路', phone: '02164870000' },
        [work('黄昏的码头'), work('雨后小巷')],
      );
      await payInSandbox(ctx, session, { type: 3, id: mine });
      // The clock now stays three hours back until the end of the step, which dates the change,
      // the unpaid hall, the likes and the collections.
      setTime(seed.now - 3 * 60 * 60_000);
      const change = must(
        await saveHall(ctx, session, {
          hallId: mine,
          name: '墨香书房',
          ownerName: '李墨',
          address: '徐汇区漕溪北路',
          phone: '02164870000',
          kept: [work('黄昏的码头'), work('雨后小巷')],
          added: [work('静物·瓶花')],
        }),
        'pending',
      ) as { changeId: number };
      // Type 4 orders a change by its changeId, while type 3 orders a hall. No cashier run
      // follows, so this order keeps waiting.
      must(await createOrder(ctx, session, { type: 4, id: change.changeId }), 'ordered');

      // An art lover's hall ordered and not paid: nobody sees it in the lists.
      const spring = await sessionOf(trx, (await demoAccount(trx, '13900000023')).id);
      const [sketch] = await personalWorks(ctx, spring, ['春晓·写生'], 430);
      const unpaid = await aHall(
        ctx,
        spring,
        { kind: 1, level: 1, name: '春晓小馆', ownerName: '郑春晓', phone: '13900000023' },
        [sketch!],
      );
      must(await createOrder(ctx, spring, { type: 3, id: unpaid }), 'ordered');

      // Likes and collections: the art lovers look at each other's halls and at the social user's.
      for (const [by, halls] of [
        ['13900000023', [...listed.slice(0, 6), mine]],
        ['13900000022', listed.slice(0, 3)],
        ['13900000031', [listed[0]!, mine]],
      ] as const) {
        const s = await sessionOf(trx, (await demoAccount(trx, by)).id);
        // The chosen indices keep owners away from their own halls: the second owner, whose shops
        // are at 4 to 7, likes 0 to 2.
        for (const h of halls) must(await likeHall(ctx, s, h), 'liked');
      }
      const social2 = await sessionOf(trx, social.id);
      must(await toggleHallCollection(ctx, social2, listed[0]!), 'collected');
      // The call toggles, so repeating it for the same hall would not give 'collected' again.
      // Index 0 is a county gallery and index 4 a county shop, so both kinds are collected.
      must(await toggleHallCollection(ctx, social2, listed[4]!), 'collected');
    },
  },
];
