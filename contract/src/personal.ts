import type { Id } from './accounts.ts';
import { endpoint } from './define.ts';
import type { ArticleRow } from './halls.ts';
import type { AppPlatform } from './rules.ts';
import type {
  CalendarYear,
  HallKind,
  IdRequest,
  InfoText,
  ListValue,
  Month,
  Num,
  Page,
  SocialLevel,
} from './values.ts';

/**
 * A social user's own works, for four screens, told apart in this order:
 * - the works chooser: `ids_type` present;
 * - my likes: `like` 1;
 * - my works: `platform` or `sort` present;
 * - the personal study: everything else.
 */
export type MyWorksRequest =
  | {
      /** 1 every own work; 2 own works not among `ids` (the hall's works); 3 only the works of `ids` (a cover). */
      ids_type: Num<1 | 2 | 3>;
      /** Work ids joined by "," (may end with ","), as the hall editor gave them; absent when none. */
      ids?: string;
      order: 'addzp';
      page: Page;
    }
  | {
      like: Num<1>;
      /** 1 most liked first, empty least liked first. */
      order: Num<1> | '';
      page: Page;
    }
  | {
      /** Empty: every work; 0–4: works whose highest level is that (0 in no hall). */
      platform: Num<0 | 1 | 2 | 3 | 4> | '';
      /** 1 oldest first, 0 newest first. */
      sort: Num<0 | 1>;
      page: Page;
    }
  | {
      /** Category id; empty or 0: every category. */
      cate: Num | '';
      year: CalendarYear;
      month: Month;
      order: 'addzp';
      page: Page;
    };
export interface MyWorkRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  work_title: string;
  like_num: number;
  /** Highest social hall level reached: 1 county … 4 national, 0 in no hall yet. */
  platform: number;
  /** That level as a text for display. */
  platform_text: string;
}

export type PriceTableRequest = {
  type: HallKind;
};
/** Unit price in yuan per work, keyed by level 1–4. */
export type PriceTable = Readonly<Record<string, number>>;

/** A new hall; it is listed once its order is paid. */
export type CreateHallRequest = {
  title: string;
  /** The chosen work ids, in the chooser's order. */
  imgs: ListValue;
  /** Their number. */
  count: Num;
  type: HallKind;
  platform: SocialLevel;
  /** The owner's name. */
  user_name: string;
  /** Telephone, may be empty. */
  mobile: string;
  /** May be empty. */
  address: string;
};
export interface CreatedHall {
  /** The new hall, named by the order that pays for it. */
  id: Id;
}

export type PageRequest = {
  page: Page;
};
export interface MyHallRow {
  id: Id;
  /** Relative path under `iapi`. */
  cover: string;
  shop_title: string;
  /** The level as a text. */
  platform_text: string;
  user_name: string;
  address: string;
}

export interface HallRecord {
  /** 1 personal art hall, any other value art shop. */
  type: number;
  platform_text: string;
  shop_title: string;
  user_name: string;
  mobile: string;
  address: string;
  /** Unit price in yuan per added work. */
  price: number;
  /** The hall's work ids as one text for the works chooser, each followed by ",". */
  imgs: string;
  per_imgs: readonly HallWorkTile[];
  /** Relative path under `iapi` of the cover. */
  cov_imgs: string;
}
export interface HallWorkTile {
  id: Id;
  /** Relative path under `iapi` of the work's picture. */
  imgs: string;
}

export type SaveHallRequest = {
  id: Num;
  title: string;
  /** Ids of the works to add; empty text when none. */
  imgs: ListValue | '';
  /** Ids of the works kept, each followed by ",". */
  oldimgs: string;
  /** The unit price the editor showed; the server charges its own. */
  price: Num;
  /** Work whose picture becomes the cover; 0 keeps the cover. */
  cover: Num;
  user_name: string;
  mobile: string;
  address: string;
};
/** With `code` 1: the pending change that an order of type 4 pays for; `code` 2: saved, nothing to pay. */
export interface SavedHall {
  id: Id;
}

export interface Timetable {
  /** File id of the picture, sent back as `img_id`. */
  course_imgid: string;
  /** Relative path under `iapi`. */
  course_img: string;
}
export type SaveTimetableRequest = {
  /** An uploaded file id. */
  img_id: string;
};

export interface MessageRow {
  id: Id;
  title: string;
  content: string;
  /** Shown as sent. */
  create_time: string;
  /** 1 read, any other value unread. */
  status: number;
}
export interface UnreadCount {
  count: number;
}

export type FeedbackRequest = {
  /** 1–256 UTF-16 code units, as typed. */
  content: string;
};

export interface Article {
  title: string;
  /** Formatted text as stored. */
  content: string;
}

/** The latest app version the school side has published for a platform (our own endpoint). */
export type AppVersionRequest = {
  platform: AppPlatform;
};
export interface AppVersionData {
  /** e.g. "1.2.0"; empty when nothing has been published. */
  version: string;
  note: string;
  /** Release time, "YYYY-MM-DD HH:mm" in the server's time zone. */
  released_at: string;
  /** Package address (an APK on Android); empty on the web. */
  url: string;
}

export const personal = {
  appVersion: endpoint<AppVersionRequest, AppVersionData>({ id: 'app/version', methods: ['GET'], token: false }),
  myWorks: endpoint<MyWorksRequest, readonly MyWorkRow[]>({ id: '5c95867a027fa', methods: ['GET'], token: true }),
  priceTable: endpoint<PriceTableRequest, PriceTable>({ id: '5c9c93638bb1e', methods: ['POST'], token: false }),
  createHall: endpoint<CreateHallRequest, CreatedHall>({
    id: '5c9d90b163180',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  myHalls: endpoint<PageRequest, readonly MyHallRow[]>({ id: '5cce3e619dc13', methods: ['GET'], token: true }),
  deleteHall: endpoint<IdRequest, undefined>({ id: '5cdb87b24a3f9', methods: ['POST'], token: true }),
  /**
   * Carries the token, so the owner's editor gets an unpaid hall in full; without one, a paid hall
   * is shown whole and an unpaid one only by its name and works.
   */
  hallDetail: endpoint<IdRequest, HallRecord>({ id: '5cce47e5012ef', methods: ['POST'], token: true }),
  /** Keeps a pending change of added works until its order is paid: a repeat must not add a second. */
  saveHall: endpoint<SaveHallRequest, SavedHall>({
    id: '5cce567a1f0b5',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  timetable: endpoint<Record<string, never>, Timetable>({ id: '5c9d7d6676b91', methods: ['POST'], token: true }),
  saveTimetable: endpoint<SaveTimetableRequest, undefined>({ id: '5cde1282813db', methods: ['POST'], token: true }),
  messages: endpoint<PageRequest, readonly MessageRow[]>({ id: '5ca1a8893593b', methods: ['GET'], token: true }),
  /** Carries the token: only the message's owner may mark it read. */
  markMessageRead: endpoint<IdRequest, undefined>({ id: '5ca1aed5416a0', methods: ['POST'], token: true }),
  unreadMessageCount: endpoint<Record<string, never>, UnreadCount>({
    id: '5ca1a4e427772',
    methods: ['POST'],
    token: true,
  }),
  sendFeedback: endpoint<FeedbackRequest, undefined>({
    id: '5c9f341e76394',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  contactText: endpoint<Record<string, never>, InfoText>({ id: '5c99e2f3ea3e5', methods: ['POST'], token: false }),
  helpArticles: endpoint<Record<string, never>, readonly ArticleRow[]>({
    id: '5c9dfc71bae3d',
    methods: ['GET'],
    token: false,
  }),
  article: endpoint<IdRequest, Article>({ id: '5c9dfd3ed5215', methods: ['GET'], token: false }),
} as const;
