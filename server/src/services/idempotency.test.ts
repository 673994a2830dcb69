/*
 * Checks that a creating request sent twice with one key makes one record and gets the first
 * answer both times, even if the server stopped in between. The first suite swaps the server's
 * database for one that fails once a row has reached the watched table, sends the request, puts
 * the real one back and sends it again. The second reuses a key with equal and with different
 * values. The suites share one server, so each test makes its own keys.
 */
import { accounts, homework, personal, type ServerReply } from '@artovell/contract';
import {
  InsertQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, codeFor, schoolForm } from '../../test/accounts.ts';
import { DEMO_PASSWORD, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, signedIn } from '../../test/call.ts';
import { pictureIds } from '../../test/homework.ts';
import type { Db } from '../db/index.ts';

let s: TestServer;
let token: string;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({ UPLOADS_PER_HOUR: '1000' }, { sms });
  token = (await signedIn(s, SOCIAL, DEMO_PASSWORD)).token;
});
afterAll(() => s.close());

/** Marks the moment a row reaches `table`; the statement, or its transaction, may still be open. */
class Tripwire implements KyselyPlugin {
  written = false;
  /**
   * The two hooks have only the query id in common, so inserts are remembered by it. Held weakly,
   * the ids can go once their queries are done.
   */
  readonly #inserts = new WeakSet<object>();
  constructor(readonly table: string) {}
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (InsertQueryNode.is(node) && node.into?.table.identifier.name === this.table) this.#inserts.add(queryId);
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // A result exists only after the statement has run, so a failed insert does not trip the wire.
    // Once set, the flag stays set.
    if (this.#inserts.has(queryId)) this.written = true;
    return result;
  }
}

/**
 * The server's database as seen by a process that stops once the record is in: every use of it
 * after the row's statement (or its transaction) has finished fails, as if the process had died
 * there. What the request does next, such as keeping its reply, never reaches the database.
 */
async function stoppingAfter<T>(table: string, work: () => Promise<T>): Promise<T> {
  const real = s.ctx.db;
  const wire = new Tripwire(table);
  const watched = real.withPlugin(wire);
  // Only uses of ctx.db itself pass this check. A transaction already open works on its own
  // object, so it can still write and commit after the row is in; the next use of ctx.db fails.
  s.ctx.db = new Proxy(watched, {
    get(target, prop) {
      if (wire.written) throw new Error('the process has stopped');
      const value = Reflect.get(target, prop, target) as unknown;
      // Kysely keeps its state in private fields, which a proxy as `this` could not reach, so
      // methods are bound to the real object.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as Db;
  try {
    // Without the await, the finally block would restore the database while the request was still
    // running.
    return await work();
  } finally {
    s.ctx.db = real;
  }
}

const rows = async (table: 'feedback' | 'works', where: string) =>
  table === 'feedback'
    ? (await s.ctx.db.selectFrom('feedback').select('id').where('content', '=', where).execute()).length
    : (await s.ctx.db.selectFrom('works').select('id').where('title', '=', where).execute()).length;

interface Case {
  table: 'feedback' | 'works' | 'accounts';
  /** Sends the request, the same every time for one mark. */
  send: (mark: string, key: string) => Promise<ServerReply<unknown>>;
  /**
   * Counts what was really stored, read through the restored database.
   */
  records: (mark: string) => Promise<number>;
  answer: Record<string, unknown>;
}

let phones = 0;
const cases: [string, () => Promise<Case>][] = [
  [
    'feedback',
    async () => ({
      table: 'feedback',
      send: (mark, key) => call(s, personal.sendFeedback, { content: mark }, { token, idempotencyKey: key }),
      records: (mark) => rows('feedback', mark),
      answer: { code: 1, info: '提交成功' },
    }),
  ],
  [
    'a personal work',
    async () => {
      // Made once per case, outside send, because a retry with other picture ids would count as
      // different values.
      const imgs = await pictureIds(s, 1);
      return {
        table: 'works',
        send: (mark, key) =>
          call(s, homework.publishPersonalWork, { title: mark, content: '', imgs }, { token, idempotencyKey: key }),
        records: (mark) => rows('works', mark),
        answer: { code: 1, info: '发布成功' },
      };
    },
  ],
  [
    'a registration, whose ticket is kept only hashed',
    async () => {
      // The counter gives each registration an unused number: 1 is padded to 0000001, which makes
      // eleven digits with the prefix.
      const phone = `1356${String(++phones).padStart(7, '0')}`;
      const code = await codeFor(s, sms, phone, 'register');
      return {
        table: 'accounts',
        // The mark is ignored, as the phone already tells this case's record apart. Phone and code
        // are fixed above so both sends match.
        send: (_, key) =>
          call(s, accounts.register, { phone, code, password: 'secret12', type: 1 }, { idempotencyKey: key }),
        records: async () =>
          (await s.ctx.db.selectFrom('accounts').select('id').where('phone', '=', phone).execute()).length,
        answer: { code: 1, info: '注册成功', data: { ticket: expect.any(String) } },
      };
    },
  ],
];

describe('a creating request stopped between its record and its answer', () => {
  it.each(cases)('%s: the retry gets the first answer, and there is one record', async (_, make) => {
    // The setup runs before the database is swapped, so its own writes cannot trip the wire.
    const c = await make();
    const mark = `停-${c.table}-${Date.now()}`;
    const key = `stop-${c.table}-${Date.now()}`;
    const cut = await stoppingAfter(c.table, () => c.send(mark, key));
    // The sender sees a general failure although the record is in, which is just when a client
    // would try again.
    expect(cut).toEqual({ code: 0, info: '服务器繁忙，请稍后再试' });
    expect(await c.records(mark)).toBe(1);

    // Long after a pending key would have been given up for dead.
    s.clock.advance(10 * 60_000);
    const again = await c.send(mark, key);
    expect(again).toMatchObject(c.answer);
    expect(await c.records(mark)).toBe(1);
    if (c.table === 'accounts') {
      // The replayed ticket is the one the account was made with: the role step takes it.
      const reg = again.data as { user_id: number; ticket: string };
      // A matching shape would not prove the ticket right, so it is spent on the next step.
      const role = await call(s, accounts.schoolRole, schoolForm({ id: `${reg.user_id}`, ticket: reg.ticket }));
      expect(role).toMatchObject({ code: 1, info: '注册成功' });
    }
  });
});

describe('a key used again', () => {
  it('replays the same values, and refuses other values instead of answering them with the first reply', async () => {
    const key = `again-${Date.now()}`;
    const first = await call(s, personal.sendFeedback, { content: '同一条' }, { token, idempotencyKey: key });
    expect(first).toEqual({ code: 1, info: '提交成功' });
    expect(await call(s, personal.sendFeedback, { content: '同一条' }, { token, idempotencyKey: key })).toEqual(first);
    // The same key with other content is refused, and the counts below show that nothing was
    // written for it.
    expect(await call(s, personal.sendFeedback, { content: '另一条' }, { token, idempotencyKey: key })).toEqual({
      code: 0,
      info: '请求重复，请刷新后再试',
    });
    expect(await rows('feedback', '同一条')).toBe(1);
    expect(await rows('feedback', '另一条')).toBe(0);
  });
});
