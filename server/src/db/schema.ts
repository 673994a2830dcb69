import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds everywhere, on SQLite and PostgreSQL alike. */
export type Millis = number;

export type ClassStatus = 'pending' | 'confirmed';
/** A grade or class typed by a pupil stays pending until the school side confirms or merges it. */
export type PlaceStatus = 'pending' | 'confirmed';
export type RevokeReason = 'superseded' | 'signed_out' | 'password_reset';

export interface AccountTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  /** 0 registered without a role, 1 pupil, 2 social user. */
  type: number;
  nickname: string;
  real_name: string;
  /** 0 undisclosed, 1, 2. */
  sex: number;
  age: number;
  avatar_upload_id: string | null;
  province_code: string | null;
  city_code: string | null;
  district_code: string | null;
  class_id: number | null;
  class_status: ClassStatus | null;
  created_at: Millis;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: Millis;
  revoked_at: Millis | null;
  revoke_reason: RevokeReason | null;
}

export interface UploadTable {
  id: string;
  original_path: string;
  display_path: string;
  thumb_path: string;
  bytes: number;
  mime: string;
  width: number;
  height: number;
  created_at: Millis;
  claimed_kind: string | null;
  claimed_id: number | null;
  claimed_at: Millis | null;
}

export interface SchoolTable {
  id: Generated<number>;
  name: string;
  district_code: string;
  /** `pending`: typed by a pupil, not yet confirmed by the school side. */
  status: 'active' | 'closed' | 'pending';
}

export interface GradeTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  sort_order: number;
  status: Generated<PlaceStatus>;
}

export interface ClassTable {
  id: Generated<number>;
  grade_id: number;
  name: string;
  status: Generated<PlaceStatus>;
}

export interface IdempotencyTable {
  scope: string;
  endpoint: string;
  key: string;
  /** JSON of the first reply; null while that request is still running. */
  reply: string | null;
  created_at: Millis;
}

export interface RateCounterTable {
  key: string;
  window_start: Millis;
  count: number;
}

export interface LoginFailureTable {
  key: string;
  count: number;
  last_at: Millis;
}

export interface SeedStepTable {
  step: number;
  name: string;
  applied_at: Millis;
}

import type { AccountTables } from './schema-accounts.ts';
import type { HomeworkTables } from './schema-homework.ts';

export interface Database extends AccountTables, HomeworkTables {
  accounts: AccountTable;
  sessions: SessionTable;
  uploads: UploadTable;
  schools: SchoolTable;
  grades: GradeTable;
  classes: ClassTable;
  idempotency_keys: IdempotencyTable;
  rate_counters: RateCounterTable;
  login_failures: LoginFailureTable;
  seed_steps: SeedStepTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Upload = Selectable<UploadTable>;
