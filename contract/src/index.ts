export * from './define.ts';
export * from './values.ts';
export * from './rules.ts';
export * from './accounts.ts';
export * from './homework.ts';
export * from './halls.ts';
export * from './personal.ts';
export * from './payments.ts';
import { accounts } from './accounts.ts';
import type { EndpointDef } from './define.ts';
import { halls } from './halls.ts';
import { homework } from './homework.ts';
import { payments } from './payments.ts';
import { personal } from './personal.ts';

/** The area tables, kept apart so that a name used in two of them is caught. */
export const areas = { accounts, homework, halls, personal, payments } as const;

/** Every endpoint by readable name; the opaque ids live only in the area tables. */
export const endpoints = {
  ...accounts,
  ...homework,
  ...halls,
  ...personal,
  ...payments,
} as const;

export type EndpointName = keyof typeof endpoints;

export interface NamedEndpoint extends EndpointDef {
  readonly name: EndpointName;
}

export const endpointList: readonly NamedEndpoint[] = Object.entries(endpoints).map(([name, def]) => ({
  ...def,
  name: name as EndpointName,
}));

const byId = new Map<string, NamedEndpoint>();
for (const e of endpointList) {
  // Two names on one path would let one handler answer for another: refuse at load.
  if (byId.has(e.id)) throw new Error(`endpoint id ${e.id} is used by ${byId.get(e.id)?.name} and ${e.name}`);
  byId.set(e.id, e);
}

/** The endpoint served at `id` (the path under `apis`), if any. */
export function endpointById(id: string): NamedEndpoint | undefined {
  return byId.get(id);
}
