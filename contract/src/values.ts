/**
 * Value types shared by several areas. Request values are typed as the app holds them:
 * a number it read back from the store, a window argument or a picker may still be its
 * decimal text, so `Num<1 | 2>` takes 1, 2, "1" and "2".
 */
export type Num<N extends number = number> = N | `${N}`;

/** A list value: one form field per element, in order (`imgs=3&imgs=7`). */
export type ListValue = readonly (string | number)[];

/** 1 school user (a pupil), 2 social user, as kept in the phone's store. */
export type UserType = Num<1 | 2>;

type MonthNumber = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;

/** School year "2018-2019" (September to August); 0 every year; empty: the one running now. */
export type SchoolYear = `${number}-${number}` | Num<0> | '';
/** Calendar year of creation, four digits; 0 or empty: every year. */
export type CalendarYear = Num | '';
/** 1 upper term (September–January), 2 lower term (February–August); 0 or empty: both. */
export type Term = Num<0 | 1 | 2> | '';
/** 1–12; 0 or empty: every month. */
export type Month = Num<MonthNumber> | '';
/** Page counter from 1. */
export type Page = Num;

/** School levels of the class-hall screens: 0 class, 1 school, 2 county, 3 city, 4 province, 5 national. */
export type SchoolHallLevel = Num<0 | 1 | 2 | 3 | 4 | 5>;
/** Social levels: 1 county, 2 city, 3 province, 4 national. */
export type SocialLevel = Num<1 | 2 | 3 | 4>;
/** 1 personal art hall, 2 art shop. */
export type HallKind = Num<1 | 2>;
/** What a like, a collection state or a collect switch is about: 1 a work, 2 a hall. */
export type CollectClass = Num<1 | 2>;

/** Node of the school → grade → class tree; a node without `children` has no next level. */
export interface SchoolNode {
  /** Id sent back to the server (`s_id`, `g_id`, `c_id`). */
  value: number;
  text: string;
  children?: readonly SchoolNode[];
}

/** Region of the signed-in user: codes of the shared region list, and their names. */
export interface UserAddress {
  province_id: string;
  city_id: string;
  area_id: string;
  province: string;
  city: string;
  area: string;
}

/** A request naming one record by its id. */
export type IdRequest = {
  id: Num;
};
/** A request naming one work by its id. */
export type WorksIdRequest = {
  works_id: Num;
};

/** Reply whose `data` carries a text for the user under `info`. */
export interface InfoText {
  info: string;
}

/** The grades a pupil may be in, in school order; a grade travels as its own text (`g_name`). */
export const GRADE_NAMES = [
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '七年级',
  '八年级',
  '九年级',
] as const;
