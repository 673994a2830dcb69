/*
 * Checks the endpoint tables as plain data and sends no request. The runtime tests walk the flat
 * `endpointList`, the per-area tables and the by-name table, so a path, name or flag changed in
 * one area file shows up here. Counts and name lists are written out by hand, so adding an
 * endpoint usually means updating them too. The last block checks request types at compile time
 * only.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { areas, endpointById, endpointList, endpoints, type RequestOf } from './index.ts';

const opaque = /^[0-9a-f]{13}$/;
/** Endpoints of our own (not the app's original set) get readable paths. */
const own = ['account/school-role', 'app/version', 'sandbox/charge', 'sandbox/pay'];

describe('endpoint table', () => {
  it('names every path as 13 lower-case hex digits or login/logout', () => {
    // The regex is anchored at both ends, so a 12- or 14-digit id, or one with capitals, lands in
    // `bad`; a new readable path has to be added to `own` first.
    const bad = endpointList.filter((e) => !opaque.test(e.id) && e.id !== 'login/logout' && !own.includes(e.id));
    expect(bad.map((e) => `${e.name}: ${e.id}`)).toEqual([]);
  });

  it('holds 63 opaque ids, login/logout and our own paths, each once', () => {
    const ids = endpointList.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => opaque.test(id))).toHaveLength(63);
    expect(ids).toContain('login/logout');
    for (const id of own) expect(ids).toContain(id);
    // 63 opaque ids, `login/logout` and the 4 own paths make 68. As the ids are distinct, this
    // total leaves no room for a path of any other shape.
    expect(ids).toHaveLength(64 + own.length);
  });

  it('keeps every readable name in one area only', () => {
    const names = Object.values(areas).flatMap((area) => Object.keys(area));
    // `indexOf` gives the first position, so in `a, b, a` the last `a` (index 2, first at 0) is
    // reported as a repeat.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(Object.keys(endpoints)).toHaveLength(names.length);
  });

  it('looks an endpoint up by its path', () => {
    expect(endpointById(endpoints.userInfo.id)?.name).toBe('userInfo');
    expect(endpointById('login/logout')?.name).toBe('signOut');
    // Twelve of the 13 digits must find nothing: the lookup takes whole ids, not prefixes.
    expect(endpointById(endpoints.userInfo.id.slice(0, 12))).toBeUndefined();
    expect(endpointById('userInfo')).toBeUndefined();
  });
});

describe('endpoint flags', () => {
  it.each([
    ['userInfo', ['GET', 'POST'], true],
    ['upload', ['POST'], true],
    ['signOut', ['POST'], true],
    ['markMessageRead', ['POST'], true],
    // The owner's editor needs an unpaid hall in full: the server tells the owner by the token.
    ['hallDetail', ['POST'], true],
  ] as const)('%s goes by %j, token %s', (name, methods, token) => {
    // Flags not named here are ignored, but `methods` must match in full, order included.
    expect(endpoints[name]).toMatchObject({ methods, token });
  });

  it('uploads only through the multipart upload endpoint', () => {
    expect(endpointList.filter((e) => e.upload).map((e) => e.name)).toEqual(['upload']);
  });

  it('allows stored replies only for the banners and the header picture', () => {
    expect(
      endpointList
        .filter((e) => e.cacheable)
        .map((e) => e.name)
        .sort(),
    ).toEqual(['banners', 'headerPicture']);
  });

  it('marks the requests that make a record as creating', () => {
    const creating = endpointList.filter((e) => e.creates).map((e) => e.name);
    // `arrayContaining` lets further creating endpoints exist, such as `takeUpHomework`; only
    // dropping a listed one fails.
    expect(creating).toEqual(
      expect.arrayContaining([
        'register',
        'socialRole',
        'handInWork',
        'publishPersonalWork',
        'createOrder',
        'createHall',
        'sendFeedback',
      ]),
    );
    // A replayed success would count a second tap on screen; the server answers repeats itself.
    expect(creating).not.toContain('like');
    expect(creating).not.toContain('toggleCollect');
  });
});

describe('request types', () => {
  // `expectTypeOf` does nothing at run time, so a wrong type surfaces only when the file is
  // type-checked.
  it('tells the callers of a shared list apart and refuses misspelt values', () => {
    type MyWorks = RequestOf<typeof endpoints.myWorks>;
    expectTypeOf<{ ids_type: 2; ids: '3,7,'; order: 'addzp'; page: 1 }>().toExtend<MyWorks>();
    expectTypeOf<{ platform: ''; sort: '1'; page: 2 }>().toExtend<MyWorks>();
    expectTypeOf<{ like: 1; order: ''; page: 1 }>().toExtend<MyWorks>();
    expectTypeOf<{ sort: 1; page: 1 }>().not.toExtend<MyWorks>();

    type SendCode = RequestOf<typeof endpoints.sendCode>;
    expectTypeOf<{ phone: '13800000001'; verify: 'change_phone1' }>().toExtend<SendCode>();
    expectTypeOf<{ phone: '13800000001'; verify: 'login' }>().not.toExtend<SendCode>();

    type Order = RequestOf<typeof endpoints.createOrder>;
    expectTypeOf<{ id: 5; type: 3; types: '2' }>().toExtend<Order>();
    expectTypeOf<{ id: 5; type: 3 }>().not.toExtend<Order>();
  });
});
