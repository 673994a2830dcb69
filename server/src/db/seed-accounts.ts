import type { SeedStep } from './seed.ts';

/** Demo steps for registration and role cases, pending pupils, more schools; numbers continue the core steps and never change once shipped. */
export const accountSteps: SeedStep[] = [];
