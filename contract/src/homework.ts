import type { Id } from './accounts.ts';
import { endpoint } from './define.ts';
import type { IdRequest, ListValue, Month, Num, Page, SchoolYear, Term, UserType, WorksIdRequest } from './values.ts';

export type InstalmentsRequest = {
  year: SchoolYear;
  month: Month;
};
/** The slots of the period in order: the first row is instalment 1. */
export interface InstalmentRow {
  id: Id;
}

/** Filters of the homework list; its three tabs send the same six values. */
export type HomeworkListRequest = {
  year: SchoolYear;
  term: Term;
  month: Month;
  /** Instalment id; 0 or empty: every instalment. */
  degree: Num | '';
  /** 1 not taken up, 0 taken up and not handed in (2, handed in, goes to `handedInWorks`). */
  type: Num<0 | 1 | 2>;
  page: Page;
};
export interface HomeworkRow {
  id: Id;
  /** The homework's number, sent back as `no` when handing in. */
  work_no: string;
  title: string;
  /** Summary. */
  content: string;
  /** Instalment number; missing or 0 when the homework fills none. */
  frequency?: number;
  /** Shown as sent. */
  create_time: string;
  /** Relative path under `iapi` of the first picture; empty when the homework has none. */
  cover: string;
}
export interface HandedInRow {
  /** The work's id. */
  id: Id;
  work_title: string;
  /** Summary. */
  work_detail: string;
  frequency?: number;
  create_time: string;
  /** Relative path under `iapi`. */
  cover: string;
}

export interface HomeworkDetail {
  title: string;
  create_time: string;
  /** Relative paths under `iapi`, in display order. */
  imgs: readonly string[];
  content: string;
}

/** Top level of the category tree; sub-categories nest under `children`. */
export interface CategoryRow {
  id: Id;
  name: string;
  children?: readonly CategoryRow[];
}

/** A homework work when `no` is given, else an extracurricular work of the pupil. */
export type HandInWorkRequest = {
  /** The homework's `work_no`; empty for an extracurricular work. */
  no: string;
  title: string;
  /** The text. */
  detail: string;
  /** Uploaded file ids, 1–3, in order: the first is the cover. */
  imgs: ListValue;
};

/** A social user's work for the personal study. */
export type PersonalWorkRequest = {
  /** Category id; absent while none is chosen. */
  cate_id?: Num;
  title: string;
  content: string;
  /** Uploaded file ids, 1–3, in order: the first is the cover. */
  imgs: ListValue;
};

export type GradedWorksRequest = {
  year: SchoolYear;
  term: Term;
  month: Month;
  /** Instalment id; 0 or empty: every instalment. */
  work_id: Num | '';
  /** The class whose works are listed. */
  c_id: Num;
  /** Absent until the user has searched. */
  search?: string;
  /** Always 1: graded works. */
  platform: Num<1>;
  page: Page;
};
export interface GradedWorkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  work_title: string;
  /** The letter grade, such as "A". */
  rating: string;
  like_num: number;
  /** The pupil's name. */
  real_name: string;
}

export type ExtracurricularWorksRequest = {
  year: SchoolYear;
  term: Term;
  month: Month;
  page: Page;
};
export interface ExtracurricularRow {
  id: Id;
  /** The pupil who made it. */
  student_id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  title: string;
}

export interface PersonalWorkDetail {
  work_title: string;
  /** Relative paths under `iapi` of every picture, in display order. */
  cover: readonly string[];
  work_content: string;
}

/** The work detail also sends the user type; the personal study sends only the id. */
export type DeleteWorkRequest = {
  works_id: Num;
  user_type?: UserType;
};

/**
 * A pupil's own works, for two screens:
 * - my homework: `platform` 1–6 (hall level and above: 1 class … 6 national), `order` 0
 *   newest first / 1 oldest first, `type` as the opener gave it (empty or 0);
 * - my likes: `like` 1, `order` 1 most liked first / empty least liked first.
 */
export type MyHomeworkWorksRequest =
  | {
      platform: Num<1 | 2 | 3 | 4 | 5 | 6>;
      order: Num<0 | 1>;
      type: Num<0> | '';
      page: Page;
    }
  | {
      like: Num<1>;
      order: Num<1> | '';
      page: Page;
    };
export interface MyHomeworkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  title: string;
  /** Highest hall level reached: 1 class … 6 national, 0 none. */
  platform: number;
  /** That hall's name. */
  platform_text: string;
  like_num: number;
}

export const homework = {
  instalments: endpoint<InstalmentsRequest, readonly InstalmentRow[]>({
    id: '5c99f9f2b3115',
    methods: ['POST'],
    token: true,
  }),
  homeworkList: endpoint<HomeworkListRequest, readonly HomeworkRow[]>({
    id: '5c8f04b251b07',
    methods: ['GET'],
    token: true,
  }),
  handedInWorks: endpoint<HomeworkListRequest, readonly HandedInRow[]>({
    id: '5ce27e08eaa60',
    methods: ['GET'],
    token: true,
  }),
  homeworkDetail: endpoint<IdRequest, HomeworkDetail>({ id: '5c89e6f1c3577', methods: ['GET'], token: true }),
  takeUpHomework: endpoint<IdRequest, undefined>({ id: '5c944fd6c8896', methods: ['GET'], token: true, creates: true }),
  workCategories: endpoint<Record<string, never>, readonly CategoryRow[]>({
    id: '5c9609f7c4f54',
    methods: ['GET'],
    token: false,
  }),
  handInWork: endpoint<HandInWorkRequest, undefined>({
    id: '5c945db66c5f8',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  publishPersonalWork: endpoint<PersonalWorkRequest, undefined>({
    id: '5c976445051a9',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  gradedWorks: endpoint<GradedWorksRequest, readonly GradedWorkRow[]>({
    id: '5c95915ea9e1c',
    methods: ['GET'],
    token: true,
  }),
  extracurricularWorks: endpoint<ExtracurricularWorksRequest, readonly ExtracurricularRow[]>({
    id: '5c997d95a8d04',
    methods: ['GET'],
    token: true,
  }),
  personalWork: endpoint<WorksIdRequest, PersonalWorkDetail>({ id: '5c974a015cccf', methods: ['GET'], token: false }),
  deleteWork: endpoint<DeleteWorkRequest, undefined>({ id: '5cce90688b4ee', methods: ['POST'], token: true }),
  myHomeworkWorks: endpoint<MyHomeworkWorksRequest, readonly MyHomeworkRow[]>({
    id: '5c91e400c9846',
    methods: ['GET'],
    token: true,
  }),
} as const;
