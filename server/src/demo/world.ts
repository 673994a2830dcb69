import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export interface SeedContext {
  settings: Settings;
  now: number;
  /** The demo password's hash, made once: scrypt is slow on purpose. */
  passwordHash: () => Promise<string>;
}

export interface SeedStep {
  step: number;
  name: string;
  run(trx: Db, ctx: SeedContext): Promise<void>;
}

export const DEMO_PUPIL_PHONE = '13800000001';
export const DEMO_SOCIAL_PHONE = '13900000002';
export const DEMO_NO_ROLE_PHONE = '13700000003';
export const DEMO_PENDING_PUPIL_PHONE = '13600000004';

/** 上海市 徐汇区 from the shared region list, where the demo school lies. */
export const DEMO_REGION = { province: '310000', city: '310100', district: '310104' };
