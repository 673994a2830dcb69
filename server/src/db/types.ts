import type { AppPlatform, CodePurpose } from '@artovell/contract';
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
  /** 1: its graded homework shows to every confirmed pupil of its school, not only to the class. */
  open_to_school: Generated<number>;
}

export interface IdempotencyTable {
  scope: string;
  endpoint: string;
  key: string;
  /** JSON of the first reply; null while that request is still running. */
  reply: string | null;
  created_at: Millis;
  /** Hash of the first request's values; null on keys kept before it was recorded. */
  fingerprint: string | null;
}

export interface RateCounterTable {
  key: string;
  window_start: Millis;
  count: number;
}

export interface LoginFailureTable {
  key: string;
  /** Attempts since the memory last lapsed; a success sets it to 0. */
  count: number;
  last_at: Millis;
  /** No check before this. */
  next_at: Millis;
  /** The check in flight, and when its claim lapses should its process die. */
  busy_until: Millis;
  busy_token: string | null;
  /** Wrong passwords of the local day that ends at `day_ends_at`. */
  day_count: number;
  day_ends_at: Millis;
}

export interface SeedStepTable {
  step: number;
  name: string;
  applied_at: Millis;
}

// ---- accounts: codes, registration, app versions ----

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

// ---- homework, works, halls, content ----

/** A period slot shared by every class: the n-th homework of a month of a school year. */
export interface InstalmentTable {
  id: Generated<number>;
  /** First calendar year of the school year: 2026 for "2026-2027". */
  school_year: number;
  /** Calendar year and month (1–12) the slot falls in. */
  year: number;
  month: number;
  n: number;
}

export interface HomeworkTable {
  id: Generated<number>;
  class_id: number;
  instalment_id: number;
  work_no: string;
  title: string;
  content: string;
  created_at: Millis;
}

export interface HomeworkPictureTable {
  homework_id: number;
  position: number;
  upload_id: string;
}

export interface TakeUpTable {
  id: Generated<number>;
  homework_id: number;
  account_id: number;
  created_at: Millis;
}

export type WorkKind = 'homework' | 'extracurricular' | 'personal';

export interface WorkTable {
  id: Generated<number>;
  account_id: number;
  kind: WorkKind;
  homework_id: number | null;
  category_id: number | null;
  /** The author's confirmed class when the work was made; halls never follow a later class change. */
  class_id: number | null;
  title: string;
  content: string;
  /**
   * The period the filters see: the homework's slot for a handed-in work, the day it was made
   * for any other (in the server's time zone).
   */
  period_school_year: number;
  period_year: number;
  period_month: number;
  like_count: Generated<number>;
  rating_text: string | null;
  evaluation: string | null;
  graded_at: Millis | null;
  created_at: Millis;
}

export interface WorkPictureTable {
  work_id: number;
  position: number;
  upload_id: string;
}

export type PlacementTrack = 'school' | 'social';
export type PlacementSource = 'school' | 'paid';

/** A work hung in the halls of one level, with the scope it had when it was placed. */
export interface PlacementTable {
  id: Generated<number>;
  work_id: number;
  track: PlacementTrack;
  /** School track: 1 class … 6 national; social track: 1 county … 4 national. */
  level: number;
  class_id: number | null;
  school_id: number | null;
  district_code: string | null;
  city_code: string | null;
  province_code: string | null;
  source: PlacementSource;
  created_at: Millis;
}

/**
 * One row per work and school-hall level it shows in (a placement at L shows at every level ≤ L),
 * so each hall list is one index range walked in ranking order.
 */
export interface HallEntryTable {
  work_id: number;
  level: number;
  account_id: number;
  class_id: number | null;
  school_id: number | null;
  district_code: string | null;
  city_code: string | null;
  province_code: string | null;
  /** Copies of the work's ranking and period, changed with it in one transaction. */
  like_count: number;
  created_at: Millis;
  period_school_year: number;
  period_year: number;
  period_month: number;
}

/**
 * One row per personal work and public-hall level it shows in (a social placement at L shows at
 * every level ≤ L), with the scope of its placement and the work's category.
 */
export interface PublicHallEntryTable {
  work_id: number;
  /** 1 county … 4 national. */
  level: number;
  account_id: number;
  category_id: number | null;
  district_code: string | null;
  city_code: string | null;
  province_code: string | null;
  /** Copies of the work's ranking and period, changed with it in one transaction. */
  like_count: number;
  created_at: Millis;
  period_school_year: number;
  period_year: number;
  period_month: number;
}

export interface BannerTable {
  id: Generated<number>;
  /** 1 home tab, 2 exhibition tab. */
  type: number;
  upload_id: string;
  link: string;
  sort_order: number;
  created_at: Millis;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
  sort_order: number;
}

export interface HomeworkTables {
  instalments: InstalmentTable;
  homework: HomeworkTable;
  homework_pictures: HomeworkPictureTable;
  take_ups: TakeUpTable;
  works: WorkTable;
  work_pictures: WorkPictureTable;
  placements: PlacementTable;
  hall_entries: HallEntryTable;
  public_hall_entries: PublicHallEntryTable;
  banners: BannerTable;
  categories: CategoryTable;
}

// ---- likes, collections, messages, articles, site settings ----

/** One like of one account for one work; never taken back. */
export interface WorkLikeTable {
  work_id: number;
  account_id: number;
  created_at: Millis;
}

/** An account's bookmark of a work, switched on and off. */
export interface WorkCollectionTable {
  account_id: number;
  work_id: number;
  created_at: Millis;
}

/** A message from the school side to one account. */
export interface MessageTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  content: string;
  created_at: Millis;
  read_at: Millis | null;
}

export type ArticleKind = 'help' | 'notice';

/** A help article or a system notice: a title and a formatted body, kept as the school side wrote it. */
export interface ArticleTable {
  id: Generated<number>;
  kind: ArticleKind;
  title: string;
  content: string;
  sort_order: Generated<number>;
  created_at: Millis;
}

/** What the school side sets once for everyone, such as the exhibition header picture. */
export interface SiteSettingTable {
  key: string;
  value: string;
  updated_at: Millis;
}

/** A message an account sent the school side. */
export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  content: string;
  created_at: Millis;
}

/** An account's one timetable picture. */
export interface TimetableTable {
  account_id: number;
  upload_id: string;
  updated_at: Millis;
}

export interface ExhibitionTables {
  work_likes: WorkLikeTable;
  work_collections: WorkCollectionTable;
  messages: MessageTable;
  articles: ArticleTable;
  site_settings: SiteSettingTable;
  feedback: FeedbackTable;
}

// ---- money ----

export type PayType = 'wx' | 'al';

/** What is paid for and what became of it; the amount is the server's, in fen. */
export interface OrderTable {
  id: Generated<number>;
  order_no: string;
  account_id: number;
  /** 1 a pupil's work, 2 a social user's work into the county hall, 3 a new hall, 4 works added to a hall. */
  type: number;
  /** The id the order is for, read by its type. */
  target_id: number;
  work_id: number | null;
  hall_id: number | null;
  hall_change_id: number | null;
  amount_fen: number;
  /** 0 unpaid, 1 paid. */
  status: Generated<number>;
  /** The client the latest payment parameters were made for: the channel to ask. */
  pay_type: PayType | null;
  title: string;
  cover: string;
  created_at: Millis;
  paid_at: Millis | null;
  provider_trade_no: string | null;
  last_queried_at: Millis | null;
}

/** One thing a provider told us (a notification or an answer to a query), and what we made of it. */
export interface PaymentEventTable {
  id: Generated<number>;
  /** Empty when nothing in a notification could be believed. */
  order_no: string;
  channel: PayType;
  source: 'notification' | 'query';
  outcome: string;
  detail: string;
  at: Millis;
}

export interface MoneyTables {
  orders: OrderTable;
  payment_events: PaymentEventTable;
}

// ---- personal halls ----

export type HallStatus = 'unpaid' | 'paid';

/** A social user's personal art hall (kind 1) or art shop (kind 2), at a social level 1–4. */
export interface HallTable {
  id: Generated<number>;
  account_id: number;
  kind: number;
  level: number;
  province_code: string | null;
  city_code: string | null;
  district_code: string | null;
  name: string;
  owner_name: string;
  address: string;
  phone: string;
  cover_work_id: number | null;
  like_count: Generated<number>;
  /** Listed once paid. */
  status: Generated<HallStatus>;
  created_at: Millis;
  paid_at: Millis | null;
  deleted_at: Millis | null;
}

export type HallChangeStatus = 'pending' | 'paid' | 'replaced';

/** Works added to a hall, waiting for their order. */
export interface HallChangeTable {
  id: Generated<number>;
  hall_id: number;
  status: Generated<HallChangeStatus>;
  created_at: Millis;
  settled_at: Millis | null;
}

export interface HallWorkTable {
  hall_id: number;
  work_id: number;
  /** Null: listed; else the pending change that adds it. */
  change_id: number | null;
  position: number;
}

export interface HallLikeTable {
  hall_id: number;
  account_id: number;
  created_at: Millis;
}

export interface HallCollectionTable {
  account_id: number;
  hall_id: number;
  created_at: Millis;
}

export interface HallTables {
  halls: HallTable;
  hall_changes: HallChangeTable;
  hall_works: HallWorkTable;
  hall_likes: HallLikeTable;
  hall_collections: HallCollectionTable;
}

export type DialectName = 'sqlite' | 'postgres';

export interface Database extends AccountTables, HomeworkTables, ExhibitionTables, MoneyTables, HallTables {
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
  timetables: TimetableTable;
}

export type NewAccount = Insertable<AccountTable>;
export type Upload = Selectable<UploadTable>;
