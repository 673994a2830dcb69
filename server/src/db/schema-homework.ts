import type { Generated, Selectable } from 'kysely';
import type { Millis } from './schema.ts';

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
  banners: BannerTable;
  categories: CategoryTable;
}

export type Work = Selectable<WorkTable>;
