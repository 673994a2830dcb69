import type { Generated } from 'kysely';
import type { Millis } from './schema.ts';

/** What a text-message code is for; a code only opens the form it was sent for. */
export type CodePurpose = 'register' | 'forget_password' | 'change_phone' | 'change_phone1';

/** The latest code per phone and purpose; a new send replaces it. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  /** Keyed hash: a copy of the database does not give the codes away. */
  code_hash: string;
  created_at: Millis;
  expires_at: Millis;
  /** Checks made against this code, right or wrong. */
  tries: number;
  used_at: Millis | null;
}

/** Lets a freshly registered account pick its role once, without a session. */
export interface RegistrationTicketTable {
  account_id: number;
  ticket_hash: string;
  expires_at: Millis;
  spent_at: Millis | null;
}

/** What only a social user gives; the identity number is kept encrypted. */
export interface SocialProfileTable {
  account_id: number;
  profession: string;
  id_number_sealed: string;
  created_at: Millis;
}

/** Identity-card pictures, out of the served files and encrypted. */
export interface IdentityPictureTable {
  account_id: number;
  side: 'portrait' | 'emblem';
  mime: string;
  sealed: string;
  created_at: Millis;
}

export type AppPlatform = 'android' | 'ios' | 'web';

export interface AppVersionTable {
  id: Generated<number>;
  platform: AppPlatform;
  version: string;
  note: string;
  url: string;
  released_at: Millis;
}

export interface AccountTables {
  sms_codes: SmsCodeTable;
  registration_tickets: RegistrationTicketTable;
  social_profiles: SocialProfileTable;
  identity_pictures: IdentityPictureTable;
  app_versions: AppVersionTable;
}
