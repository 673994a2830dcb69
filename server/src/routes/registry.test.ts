/*
 * Holds the running server to the shared contract: endpoints are served unless listed as pending,
 * they answer to the contracted methods, and each route file stays within its own area. The first
 * two checks question the router of a real test server; the last runs each route function against
 * a recorder and compares the ids it collects.
 */
import { areas, endpointList, type EndpointName } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import type { AppContext } from '../context.ts';
import { accountRoutes } from './accounts.ts';
import { hallRoutes } from './halls.ts';
import { homeworkRoutes } from './homework.ts';
import { paymentRoutes } from './payments.ts';
import { personalRoutes } from './personal.ts';

/** Endpoints whose screens come with later work; the app never calls them yet. */
const PENDING: readonly EndpointName[] = [];

/**
 * Keyed by the contract's areas, so a new area fails type checking until it is entered here;
 * undefined marks one without a route file.
 */
const routeFiles: Record<keyof typeof areas, ((app: FastifyInstance, ctx: AppContext) => void) | undefined> = {
  accounts: accountRoutes,
  homework: homeworkRoutes,
  halls: hallRoutes,
  personal: personalRoutes,
  payments: paymentRoutes,
};

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const served = (id: string) =>
  s.app.hasRoute({ method: 'GET', url: `/api/${id}` }) || s.app.hasRoute({ method: 'POST', url: `/api/${id}` });

describe('the contract on the server', () => {
  it('serves every endpoint but the pending ones, and none of those', () => {
    const unserved = endpointList.filter((e) => !served(e.id)).map((e) => e.name);
    // Equality works both ways: an unserved endpoint adds a name, and a pending one that is served
    // removes one.
    expect(unserved.sort()).toEqual([...PENDING].sort());
  });

  it('serves each endpoint for exactly the methods the contract gives it', () => {
    for (const e of endpointList.filter((e) => !PENDING.includes(e.name))) {
      for (const method of ['GET', 'POST'] as const)
        expect([e.name, method, s.app.hasRoute({ method, url: `/api/${e.id}` })]).toEqual([
          e.name,
          method,
          e.methods.includes(method),
        ]);
    }
  });

  it.each(Object.entries(routeFiles))('routes/%s.ts registers endpoints of its own table only', (area, routes) => {
    const ids: string[] = [];
    const recorder = {
      route: (r: { url: string }) => ids.push(r.url.replace('/api/', '')),
    } as unknown as FastifyInstance;
    routes?.(recorder, s.ctx);
    const table = Object.values(areas[area as keyof typeof areas]).map((e) => e.id);
    expect(ids.filter((id) => !table.includes(id))).toEqual([]);
  });
});
