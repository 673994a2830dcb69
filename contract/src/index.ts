export * from './define.ts';
export * from './accounts.ts';
import { accounts } from './accounts.ts';

/** Every endpoint by readable name; the opaque ids live only in the area tables. */
export const endpoints = {
  ...accounts,
} as const;

export type EndpointName = keyof typeof endpoints;
