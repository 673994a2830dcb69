import type { SeedStep } from './seed.ts';

/** Demo steps for homework, works, grades, placements, banners, categories; numbers continue the core steps and never change once shipped. */
export const homeworkSteps: SeedStep[] = [];
