/*
 * Checks what registerEndpoint does around a handler: reading and refusing request values, hiding
 * faults, and replaying replies by Idempotency-Key. Small endpoints are registered on the test
 * server for this. Those that create share the counter made, so a repeated number means a replay
 * and a higher one a new run. The promise in gate can hold one handler halfway while a test sends
 * a second request. The typed part at the end is for the compiler and registers nothing.
 */
import { accounts, endpoint, type ListValue } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { PUPIL, type TestServer, multipart, testServer } from '../../test/app.ts';
import { call, callRaw, tokenOf } from '../../test/call.ts';
import { form, registerEndpoint, type ValuesCheck } from './endpoint.ts';
import { refuse } from './errors.ts';

const creating = endpoint<{ name: string; imgs: ListValue }, { n: number; imgs: number[] }>({
  id: 'test0creates',
  methods: ['GET', 'POST'],
  token: false,
  creates: true,
});
const creatingWithToken = endpoint<{ name: string }, { n: number }>({
  id: 'test0creates2',
  methods: ['POST'],
  token: true,
  creates: true,
});
const failing = endpoint<Record<string, never>, undefined>({ id: 'test0fails', methods: ['POST'], token: false });
/** Makes its record in a transaction of its own, as the services do, and may stop at a chosen point. */
const recording = endpoint<{ name: string }, { n: number }>({
  id: 'test0records',
  methods: ['POST'],
  token: false,
  creates: true,
});

/**
 * Counted up on each run that creates. Tests compare with an earlier n, so another create slipped
 * in between would shift the expected number.
 */
let made = 0;
/**
 * Undefined means no waiting, as awaiting it goes straight on. A test that sets a promise here
 * must release and clear it, or later creates hang.
 */
let gate: Promise<void> | undefined;

function testEndpoints(app: FastifyInstance) {
  registerEndpoint(app, app.ctx, creating, {
    session: 'none',
    values: z.object({ name: form.text(20, '请输入名称'), imgs: form.list(form.int()) }),
    async handle({ values }) {
      // Comes before the gate and the counter, so a refusal neither waits nor uses up a number.
      if (values.name === 'refuse') return refuse('名称已被使用');
      await gate;
      return { code: 1, info: '已创建', data: { n: ++made, imgs: values.imgs } };
    },
  });
  registerEndpoint(app, app.ctx, creatingWithToken, {
    session: 'required',
    values: z.object({ name: form.text(20) }),
    async handle() {
      return { code: 1, info: '已创建', data: { n: ++made } };
    },
  });
  registerEndpoint(app, app.ctx, recording, {
    session: 'none',
    values: z.object({ name: form.text(40) }),
    async handle({ values, keep }) {
      // The counter goes up before the transaction and is not rolled back with it, so n tells runs
      // of the handler, not stored records.
      const reply = { code: 1, info: '已创建', data: { n: ++made } };
      await app.ctx.db.transaction().execute(async (trx) => {
        // rate_counters merely serves as a table to write to. The name is part of the key, so a
        // test can count the records made under its own name.
        await trx
          .insertInto('rate_counters')
          .values({ key: `record:${values.name}`, window_start: made, count: 1 })
          .execute();
        // Written through the same transaction as the record: both are committed or neither is,
        // also when the next step throws.
        await keep(trx, reply);
        if (values.name.startsWith('undone')) throw new Error('the transaction failed after the reply was kept');
      });
      // By now both are committed. The caller gets the fault reply although its record exists, and
      // a retry with the same key has to make up for that.
      if (values.name.startsWith('stopped')) throw new Error('stopped right after the commit');
      return reply;
    },
  });
  registerEndpoint(app, app.ctx, failing, {
    session: 'none',
    async handle() {
      throw new Error('disk on fire at /secret/path');
    },
  });
}

let s: TestServer;
beforeAll(async () => {
  s = await testServer({}, {}, testEndpoints);
});
afterAll(() => s.close());

describe('request values', () => {
  it.each([
    ['imgs=3&imgs=7', [3, 7]],
    ['imgs=3', [3]],
    ['', []],
  ])('reads %j as the list %j, by GET and POST', async (query, imgs) => {
    // getAll gives strings, ['3', '7'] for the first row and an empty array for the last; the
    // numbers in the reply come from the schema.
    const values = { name: 'a', imgs: new URLSearchParams(query).getAll('imgs') };
    for (const method of ['GET', 'POST'] as const)
      expect((await call(s, creating, values, { method })).data).toMatchObject({ imgs });
  });

  // A missing or blank name gets the text that form.text was given. A value of the wrong shape
  // gets the general one.
  it.each([
    ['a missing value', {}, '请输入名称'],
    ['an empty value', { name: '  ' }, '请输入名称'],
    ['a list where one value belongs', { name: ['a', 'b'] }, '参数错误'],
    ['a list item that is no number', { name: 'a', imgs: ['3', 'x'] }, '参数错误'],
    ['a number with a fraction', { name: 'a', imgs: '1.5' }, '参数错误'],
  ])('refuses %s', async (_, values, info) => {
    expect((await callRaw(s, creating, values, { method: 'POST' })).body).toEqual({ code: 0, info });
  });

  it('refuses to register an endpoint whose session mode does not match its token', () => {
    // This endpoint needs a token, so session none contradicts it. The message is matched because
    // Fastify can also throw when a route is added to a running app.
    expect(() =>
      registerEndpoint(s.app, s.ctx, accounts.userInfo, { session: 'none', handle: async () => refuse('x') }),
    ).toThrow(/token/);
  });
});

describe('bad input to every endpoint', () => {
  const { signIn, userInfo, upload, signOut } = accounts;
  // Hides the imported form helpers within this block; here it is just a content type.
  const form = 'application/x-www-form-urlencoded';
  const twoFiles = multipart([
    { name: 'file', filename: 'a.jpg', content: 'x' },
    { name: 'file', filename: 'b.jpg', content: 'y' },
  ]);
  // Posted raw, because broken JSON or a missing boundary cannot be expressed as plain values. The
  // expected text also settles which problem is reported first: an empty sign-in is asked for the
  // phone, and for the password once the phone is there.
  it.each([
    ['sign in: nothing', signIn, {}, '请输入手机号'],
    ['sign in: no password', signIn, { payload: `phone=${PUPIL}`, headers: { 'content-type': form } }, '请输入密码'],
    [
      'sign in: a phone of letters',
      signIn,
      { payload: 'phone=abc&password=x', headers: { 'content-type': form } },
      '手机号码格式不正确',
    ],
    [
      'sign in: two phones',
      signIn,
      { payload: `phone=${PUPIL}&phone=${PUPIL}&password=x`, headers: { 'content-type': form } },
      '参数错误',
    ],
    [
      'sign in: a type that is no number',
      signIn,
      { payload: `phone=${PUPIL}&password=x&type=abc`, headers: { 'content-type': form } },
      '参数错误',
    ],
    [
      'sign in: malformed JSON',
      signIn,
      { payload: '{"phone":', headers: { 'content-type': 'application/json' } },
      '参数错误',
    ],
    ['sign in: a JSON list', signIn, { payload: '[1,2]', headers: { 'content-type': 'application/json' } }, '参数错误'],
    [
      'sign in: JSON of wrong types',
      signIn,
      { payload: '{"phone":13800000001,"password":true}', headers: { 'content-type': 'application/json' } },
      '参数错误',
    ],
    [
      'sign in: an unknown content type',
      signIn,
      { payload: '<a/>', headers: { 'content-type': 'application/xml' } },
      '参数错误',
    ],
    [
      'sign in: an oversized body',
      signIn,
      { payload: `phone=${'1'.repeat(300_000)}`, headers: { 'content-type': form } },
      '提交的内容过大',
    ],
    [
      'user info: malformed JSON',
      userInfo,
      { payload: '{', headers: { 'content-type': 'application/json' } },
      '参数错误',
    ],
    ['user info: no token', userInfo, {}, '请先登录'],
    ['sign out: multipart', signOut, twoFiles, '参数错误'],
    [
      'sign out: malformed JSON',
      signOut,
      { payload: '{', headers: { 'content-type': 'application/json' } },
      '参数错误',
    ],
    ['upload: two files', upload, twoFiles, '参数错误'],
    [
      'upload: a broken multipart body',
      upload,
      { payload: 'garbage', headers: { 'content-type': 'multipart/form-data; boundary=zzz' } },
      '参数错误',
    ],
    [
      'upload: multipart without a boundary',
      upload,
      { payload: 'x', headers: { 'content-type': 'multipart/form-data' } },
      '参数错误',
    ],
  ])('%s → 200 with code 0', async (_, ep, opts, info) => {
    // The body of an upload is read only for a caller with a token.
    const token = ep === upload ? { usertoken: await tokenOf(s, PUPIL) } : {};
    // Merged here and placed after the spread of opts below, or the row's own headers would
    // replace the token.
    const headers = { ...('headers' in opts ? opts.headers : {}), ...token };
    const res = await s.app.inject({ method: 'POST', url: `/api/${ep.id}`, ...opts, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, info });
  });

  it('answers a server fault with code 0 and a plain text, never the error', async () => {
    const res = await s.app.inject({ method: 'POST', url: `/api/${failing.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, info: '服务器繁忙，请稍后再试' });
    // The thrown text holds a path, and no piece of it may reach the caller.
    expect(res.body).not.toContain('secret');
  });
});

describe('Idempotency-Key on creating endpoints', () => {
  // Sends the same values unless a name is given, because a key is tied to its values as well as
  // to its caller.
  const send = (key: string, opts: { address?: string; name?: string } = {}) =>
    call(
      s,
      creating,
      { name: opts.name ?? 'hall', imgs: [] },
      { address: opts.address, idempotencyKey: key, method: 'POST' },
    );

  it('replays the first reply to the same caller and key', async () => {
    const first = await send('key-aaaa-0001');
    expect(first.code).toBe(1);
    expect(await send('key-aaaa-0001')).toEqual(first);
    // Exactly one more than first, so the replay in between did not run the handler.
    expect((await send('key-aaaa-0002')).data!.n).toBe(first.data!.n + 1);
    // Without a token the caller is its address.
    expect((await send('key-aaaa-0001', { address: '10.5.0.9' })).data!.n).toBe(first.data!.n + 2);
  });

  it('keys a signed-in caller by account, from any address', async () => {
    const token = await tokenOf(s, PUPIL);
    const from = (address: string) =>
      call(s, creatingWithToken, { name: 'x' }, { token, address, idempotencyKey: 'acct-key-01' });
    const first = await from('10.6.0.1');
    expect(await from('10.6.0.2')).toEqual(first);
  });

  it('forgets a key after a day', async () => {
    const first = await send('key-bbbb-0001');
    // One millisecond past the day, so the test does not rest on how the exact limit is treated.
    s.clock.advance(24 * 60 * 60_000 + 1);
    expect((await send('key-bbbb-0001')).data!.n).toBe(first.data!.n + 1);
  });

  it('does not keep a refusal, so a corrected retry with the same key goes through', async () => {
    expect(await send('key-cccc-0001', { name: 'refuse' })).toEqual({ code: 0, info: '名称已被使用' });
    // The name differs from the refused one and the key is still accepted: neither the refusal nor
    // its values were held against it.
    expect((await send('key-cccc-0001')).code).toBe(1);
  });

  it('refuses a second request while the first with that key is still running', async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is set before it is used. The first request
    // will stop at this gate with its key already taken.
    gate = new Promise((r) => (release = r));
    const first = send('key-dddd-0001');
    await new Promise((r) => setImmediate(r));
    // The second send must come after the first has claimed its key, so this polls for the key's
    // row and yields to the event loop between tries. After 500 rounds it goes on, and the
    // expectation below decides.
    for (
      let i = 0;
      i < 500 &&
      (await s.ctx.db
        .selectFrom('idempotency_keys')
        .select('key')
        .where('key', '=', 'key-dddd-0001')
        .executeTakeFirst()) === undefined;
      i++
    ) {
      await new Promise((r) => setImmediate(r));
    }
    expect(await send('key-dddd-0001')).toEqual({ code: 0, info: '请求正在处理，请稍候' });
    release();
    gate = undefined;
    const done = await first;
    expect(done.code).toBe(1);
    expect(await send('key-dddd-0001')).toEqual(done);
  });

  it('refuses the key sent again with other values, while it runs and after', async () => {
    const first = await send('key-eeee-0001', { name: '山水' });
    expect(first.code).toBe(1);
    expect(await send('key-eeee-0001', { name: '山水画' })).toEqual({ code: 0, info: '请求重复，请刷新后再试' });
    expect(await send('key-eeee-0001', { name: '山水' })).toEqual(first);

    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const running = send('key-eeee-0002', { name: 'a' });
    while (
      !(await s.ctx.db
        .selectFrom('idempotency_keys')
        .select('key')
        .where('key', '=', 'key-eeee-0002')
        .executeTakeFirst())
    )
      await new Promise((r) => setImmediate(r));
    // Other values are reported as a repeat even while the first request runs; the same values
    // would get the notice to wait.
    expect(await send('key-eeee-0002', { name: 'b' })).toEqual({ code: 0, info: '请求重复，请刷新后再试' });
    release();
    gate = undefined;
    expect((await running).code).toBe(1);
  });

  describe('a reply kept in the transaction that made the record', () => {
    const record = (name: string, key: string) => call(s, recording, { name }, { idempotencyKey: key, method: 'POST' });
    const records = async (name: string) =>
      (await s.ctx.db.selectFrom('rate_counters').select('key').where('key', '=', `record:${name}`).execute()).length;

    it('is replayed after a stop between the commit and the answer, long after, with one record', async () => {
      expect(await record('stopped-1', 'key-ffff-0001')).toEqual({ code: 0, info: '服务器繁忙，请稍后再试' });
      s.clock.advance(10 * 60_000);
      // The name still begins with stopped, so a second run of the handler would throw again. A
      // reply with code 1 can therefore come only from the kept one.
      const again = await record('stopped-1', 'key-ffff-0001');
      expect(again).toMatchObject({ code: 1, info: '已创建' });
      expect(await record('stopped-1', 'key-ffff-0001')).toEqual(again);
      expect(await records('stopped-1')).toBe(1);
    });

    it('frees the key when that transaction is undone, so the retry makes the one record', async () => {
      expect(await record('undone-1', 'key-ffff-0002')).toEqual({ code: 0, info: '服务器繁忙，请稍后再试' });
      expect(await records('undone-1')).toBe(0);
      // The key's row must be gone as well as the record, so that a retry starts afresh.
      const other = await s.ctx.db.selectFrom('idempotency_keys').select('key').where('key', '=', 'key-ffff-0002');
      expect(await other.executeTakeFirst()).toBeUndefined();
    });
  });

  it('refuses a malformed key', async () => {
    expect(await send('short')).toEqual({ code: 0, info: '参数错误' });
  });
});

describe('the typed edge', () => {
  const named = endpoint<{ name: string; age?: string }, undefined>({
    id: 'test0typed',
    methods: ['POST'],
    token: false,
  });
  const reply = async () => ({ code: 1, info: '' });

  it('compiles only schemas that read exactly the request fields', () => {
    const register = (app: FastifyInstance) => {
      registerEndpoint(app, app.ctx, named, {
        session: 'none',
        values: z.object({ name: form.text(20), age: form.optional(form.text(3)) }),
        handle: reply,
      });
      registerEndpoint(app, app.ctx, named, {
        session: 'none',
        // @ts-expect-error a misspelt field: renaming a request field in the contract lands here
        values: z.object({ nmae: form.text(20), age: form.optional(form.text(3)) }),
        handle: reply,
      });
      registerEndpoint(app, app.ctx, named, {
        session: 'none',
        // @ts-expect-error a request field nobody reads
        values: z.object({ name: form.text(20) }),
        handle: reply,
      });
      registerEndpoint(app, app.ctx, named, {
        session: 'none',
        values: z.object({ name: form.text(20) }),
        ignores: ['age'],
        handle: reply,
      });
    };
    expect(register).toBeTypeOf('function');
  });

  it("names the stray and the unread fields in the compiler's message", () => {
    // When schema and request agree the result is unknown, which demands nothing. Otherwise it is
    // an object type whose property name is the message and whose value names the field.
    expectTypeOf<
      ValuesCheck<typeof named, z.ZodObject<{ name: z.ZodString; age: z.ZodString }>, never>
    >().toEqualTypeOf<unknown>();
    // name and age go unread here too, but the stray field is reported alone.
    expectTypeOf<ValuesCheck<typeof named, z.ZodObject<{ nmae: z.ZodString }>, never>>().toEqualTypeOf<{
      readonly 'schema fields the request does not have': 'nmae';
    }>();
    // age counts as unread although it is optional in the request.
    expectTypeOf<ValuesCheck<typeof named, z.ZodObject<{ name: z.ZodString }>, never>>().toEqualTypeOf<{
      readonly 'request fields the schema does not read': 'age';
    }>();
  });
});
