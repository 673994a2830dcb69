import { type Endpoint, type FormValues, homework, personal, type RequestOf } from '@artovell/contract';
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
import { DEMO_PASSWORD, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, signedIn } from '../../test/call.ts';
import { pictureIds } from '../../test/homework.ts';
import type { Db } from '../db/index.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer({ UPLOADS_PER_HOUR: '1000' });
  token = (await signedIn(s, SOCIAL, DEMO_PASSWORD)).token;
});
afterAll(() => s.close());

/** Marks the moment a row reaches `table`; the statement, or its transaction, may still be open. */
class Tripwire implements KyselyPlugin {
  written = false;
  readonly #inserts = new WeakSet<object>();
  constructor(readonly table: string) {}
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (InsertQueryNode.is(node) && node.into?.table.identifier.name === this.table) this.#inserts.add(queryId);
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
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
  s.ctx.db = new Proxy(watched, {
    get(target, prop) {
      if (wire.written) throw new Error('the process has stopped');
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as Db;
  try {
    return await work();
  } finally {
    s.ctx.db = real;
  }
}

const rows = async (table: 'feedback' | 'works', where: string) =>
  table === 'feedback'
    ? (await s.ctx.db.selectFrom('feedback').select('id').where('content', '=', where).execute()).length
    : (await s.ctx.db.selectFrom('works').select('id').where('title', '=', where).execute()).length;

interface Case<E extends Endpoint<FormValues, unknown>> {
  endpoint: E;
  table: 'feedback' | 'works';
  values: (mark: string) => Promise<RequestOf<E>>;
  answer: { code: number; info: string };
}
const feedbackCase: Case<typeof personal.sendFeedback> = {
  endpoint: personal.sendFeedback,
  table: 'feedback',
  values: async (mark) => ({ content: mark }),
  answer: { code: 1, info: '提交成功' },
};
const workCase: Case<typeof homework.publishPersonalWork> = {
  endpoint: homework.publishPersonalWork,
  table: 'works',
  values: async (mark) => ({ title: mark, content: '', imgs: await pictureIds(s, 1) }),
  answer: { code: 1, info: '发布成功' },
};

describe('a creating request stopped between its record and its answer', () => {
  it.each([
    ['feedback', feedbackCase as Case<Endpoint<FormValues, unknown>>],
    ['a personal work', workCase as Case<Endpoint<FormValues, unknown>>],
  ])('replays the answer to a retry of %s and keeps one record', async (_, c) => {
    const mark = `停-${c.table}-${Date.now()}`;
    const key = `stop-${c.table}-${Date.now()}`;
    const values = await c.values(mark);
    const cut = await stoppingAfter(c.table, () => call(s, c.endpoint, values, { token, idempotencyKey: key }));
    expect(cut).toEqual({ code: 0, info: '服务器繁忙，请稍后再试' });
    expect(await rows(c.table, mark)).toBe(1);

    // Long after a pending key would have been given up for dead.
    s.clock.advance(10 * 60_000);
    expect(await call(s, c.endpoint, values, { token, idempotencyKey: key })).toEqual(c.answer);
    expect(await rows(c.table, mark)).toBe(1);
  });
});

describe('a key used again', () => {
  it('replays the same values and refuses other values with their own answer', async () => {
    const key = `again-${Date.now()}`;
    const first = await call(s, personal.sendFeedback, { content: '同一条' }, { token, idempotencyKey: key });
    expect(first).toEqual({ code: 1, info: '提交成功' });
    expect(await call(s, personal.sendFeedback, { content: '同一条' }, { token, idempotencyKey: key })).toEqual(first);
    expect(await call(s, personal.sendFeedback, { content: '另一条' }, { token, idempotencyKey: key })).toEqual({
      code: 0,
      info: '请求重复，请刷新后再试',
    });
    expect(await rows('feedback', '同一条')).toBe(1);
    expect(await rows('feedback', '另一条')).toBe(0);
  });
});
