import type { Id } from './accounts.ts';
import { endpoint } from './define.ts';
import type {
  CalendarYear,
  CollectClass,
  HallKind,
  IdRequest,
  Month,
  Num,
  Page,
  SchoolHallLevel,
  SocialLevel,
  Term,
  UserType,
  WorksIdRequest,
} from './values.ts';

export type BannersRequest = {
  platform: Num<1>;
  /** 1 home tab, 2 exhibition tab. */
  type: Num<1 | 2>;
};
export interface BannerRow {
  /** Relative path under `iapi`. */
  cover: string;
  /** Kept with the slide; a banner has no tap action. */
  url: string;
  type: number;
}

/** A system notice or help article: read in full through `article`. */
export interface ArticleRow {
  id: Id;
  title: string;
}

export type HeaderPictureRequest = {
  type: Num<2>;
  platform: Num<1>;
};
export interface HeaderPicture {
  /** Relative path under `iapi`. */
  cover: string;
}

/** A region code of the shared region list; 0 or empty: not narrowed. */
export type RegionValue = string | number;

/**
 * Works hanging in a school hall, ranked by likes, for two callers:
 * - the home tab's exhibit check: `type` 0 and `page` 1 without `c_id` — the caller's own
 *   works in the class hall; only whether the list is empty matters;
 * - the class exhibition hall: every filter below, `type` the level.
 */
export type SchoolHallWorksRequest =
  | {
      type: Num<0>;
      page: Num<1>;
    }
  | {
      /** 0 class, 1 school, 2 county, 3 city, 4 province, 5 national. */
      type: SchoolHallLevel;
      /** Level 0: the class listed; empty at the other levels. */
      c_id: Num | '';
      year: CalendarYear;
      term: Term;
      month: Month;
      /** 1–9 for "一年级" … "九年级"; 0 or empty: every grade. */
      grade: Num | '';
      search: string;
      province: RegionValue;
      city: RegionValue;
      /** The district. */
      country: RegionValue;
      page: Page;
    };
export interface SchoolHallWorkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  /** 1: shown without a grade. */
  type: number;
  work_title: string;
  /** The grade as text, such as "A+". */
  rating_text: string;
  like_num: number;
  work_no: string;
  /** The pupil's grade. */
  grade: string;
  nickname: string;
}

/** One like per account and work or hall, never taken back. */
export type LikeRequest =
  | {
      /** The work. */
      id: Num;
      type: UserType;
    }
  | {
      /** The hall. */
      id: Num;
      type: UserType;
      /** 1: `id` names a hall. */
      cate: Num<1>;
    };

export type CollectionStateRequest = {
  /** The work or hall. */
  id: Num;
  class: CollectClass;
  type: UserType;
};

/** Switches the collection of a work or hall on or off. */
export type ToggleCollectRequest = {
  /** The work or hall. */
  works_id: Num;
  class: CollectClass;
  type: UserType;
};

/** A school or social work in the work-detail window. */
export interface WorkDetail {
  id: Id;
  title: string;
  /** Relative paths under `iapi`, in order. */
  imgs: readonly string[];
  work_detail: string;
  /** Relative avatar paths under `iapi` of the users who liked it. */
  give_imgs: readonly string[];
  like_num: number;
  /** 0: has a grade to show; other values show none. */
  type: number;
  rating_text: string;
  /** The teacher's evaluation, formatted text as stored. */
  evaluation: string;
}

/** Social works in the public hall of a level and region; absent values are not narrowed. */
export type PublicHallWorksRequest = {
  platform: SocialLevel;
  cate?: Num;
  year?: CalendarYear;
  month?: Month;
  province_id?: RegionValue;
  city_id?: RegionValue;
  area_id?: RegionValue;
  search: string;
  page: Page;
};
export interface PublicHallWorkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  title: string;
  nickname: string;
  /** The author's region as text. */
  address: string;
  like_num: number;
}

/** Listed personal halls of one kind at one level and region. */
export type PersonalHallsRequest = {
  /** The level. */
  platform: SocialLevel;
  /** The hall kind. */
  type: HallKind;
  province_id?: RegionValue;
  city_id?: RegionValue;
  area_id?: RegionValue;
  search: string;
  page: Page;
};
export interface PersonalHallRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  shop_title: string;
  /** The owner's name. */
  user_name: string;
  /** The hall's telephone as the owner gave it. */
  mobile: string;
  /** May be empty. */
  address: string;
  like_num: number;
}

/** Every work of one hall at once; empty filters do not narrow. */
export type GalleryWorksRequest = {
  /** The hall. */
  id: Num;
  cate?: Num | '';
  year?: CalendarYear;
  month?: Month;
};
export interface GalleryWorkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  title: string;
  like_num: number;
}
export interface GalleryWorks {
  /** The hall's title. */
  title: string;
  data: readonly GalleryWorkRow[];
}

export interface GalleryWorkDetail {
  id: Id;
  title: string;
  /** Relative paths under `iapi`, in order. */
  imgs: readonly string[];
  /** May be empty. */
  content: string;
  /** Relative avatar paths under `iapi` of the users who liked it. */
  like_member: readonly string[];
  like_num: number;
}

export type MyCollectionRequest = {
  type: UserType;
  class: CollectClass;
};
/** Newest first. */
export interface CollectionRow {
  /** The collected work or hall. */
  works_id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  title: string;
  /** The author's or owner's name. */
  name: string;
  /** Shown as sent. */
  create_time: string;
}

export const halls = {
  banners: endpoint<BannersRequest, readonly BannerRow[]>({
    id: '5c862d4a64d3e',
    methods: ['GET'],
    token: false,
    cacheable: true,
  }),
  systemNotices: endpoint<Record<string, never>, readonly ArticleRow[]>({
    id: '5ca178791c240',
    methods: ['GET'],
    token: false,
  }),
  headerPicture: endpoint<HeaderPictureRequest, HeaderPicture>({
    id: '5c945c67b3edb',
    methods: ['GET'],
    token: false,
    cacheable: true,
  }),
  schoolHallWorks: endpoint<SchoolHallWorksRequest, readonly SchoolHallWorkRow[]>({
    id: '5c9351e156d0c',
    methods: ['GET'],
    token: true,
  }),
  like: endpoint<LikeRequest, undefined>({ id: '5c9b172614dd3', methods: ['GET'], token: true }),
  /** Replies `code` 1 when collected, any other code when not. */
  collectionState: endpoint<CollectionStateRequest, undefined>({ id: '5ca0a7383bc19', methods: ['GET'], token: true }),
  toggleCollect: endpoint<ToggleCollectRequest, undefined>({ id: '5c9f161a780f6', methods: ['GET'], token: true }),
  schoolWorkDetail: endpoint<WorksIdRequest, WorkDetail>({ id: '5c99fe7809eb2', methods: ['POST'], token: true }),
  socialWorkDetail: endpoint<WorksIdRequest, WorkDetail>({ id: '5c99fea6c2a49', methods: ['POST'], token: true }),
  publicHallWorks: endpoint<PublicHallWorksRequest, readonly PublicHallWorkRow[]>({
    id: '5c9f08a88995f',
    methods: ['GET'],
    token: false,
  }),
  personalHalls: endpoint<PersonalHallsRequest, readonly PersonalHallRow[]>({
    id: '5c9f24d5a263b',
    methods: ['GET'],
    token: false,
  }),
  galleryWorks: endpoint<GalleryWorksRequest, GalleryWorks>({ id: '5c9f2c067a084', methods: ['POST'], token: false }),
  galleryWorkDetail: endpoint<IdRequest, GalleryWorkDetail>({ id: '5c9f3b26f1881', methods: ['GET'], token: false }),
  myCollection: endpoint<MyCollectionRequest, readonly CollectionRow[]>({
    id: '5c9dfd91082e2',
    methods: ['GET'],
    token: true,
  }),
} as const;
