/*
 * Registers the endpoints for banners, notices, school halls, public halls, personal halls, likes,
 * collections and work details. Request values pass through a zod schema built largely from the
 * shared filter fields, so handlers work with parsed values in which "0" and empty filters have
 * already become undefined. A handler then builds the request for a service and turns the answer
 * into the field names of the contract. Services report expected failures as an outcome of kind
 * `refused` with a reason, which is looked up in a text table and sent through `refuse`. Where a
 * session is required it is passed on to the service, and it decides who is acting.
 */
import {
  type CollectionRow,
  type GalleryWorkDetail,
  halls,
  type PublicHallWorkRow,
  type SchoolHallWorkRow,
  type WorkDetail,
} from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { getHeaderPicture, listArticles, listBanners } from '../services/content.ts';
import { isCollected, likeWork, listMyCollection, toggleCollect } from '../services/likes.ts';
import { getGalleryWork, getWorkDetail } from '../services/works.ts';
import { listPublicHall } from '../services/public-hall.ts';
import {
  galleryOf,
  isHallInCollection,
  likeHall,
  listHalls,
  toggleHallCollection,
} from '../services/personal-halls.ts';
import { refuse } from './errors.ts';
import { areaRoutes, form } from './endpoint.ts';
import { type SchoolHallRequest, listSchoolHall } from '../services/halls.ts';
import {
  gradeField,
  hallKindField,
  hallLevelField,
  idField,
  monthField,
  optionalIdField,
  pageField,
  period,
  regionField,
  searchField,
  termField,
  yearField,
} from './filters.ts';
import {
  doneTexts,
  fieldTexts,
  hallLikeRefusals,
  hallRefusals,
  likeRefusals,
  personalHallRefusals,
  texts,
  workDetailRefusals,
} from './texts.ts';

/** 1 a work, 2 a hall. */
/** The region a hall list is narrowed to, from the ids the app sends; none given, no narrowing. */
const regionOf = (v: {
  /**
   * These codes come from `regionField`, so they are six digits or undefined. An undefined one is
   * left out as a key: a city given alone yields just `cityCode`.
   */
  province_id?: string | undefined;
  city_id?: string | undefined;
  area_id?: string | undefined;
}) => ({
  ...(v.province_id !== undefined ? { provinceCode: v.province_id } : {}),
  ...(v.city_id !== undefined ? { cityCode: v.city_id } : {}),
  ...(v.area_id !== undefined ? { districtCode: v.area_id } : {}),
});

/**
 * Required, with no default: '2' sends a request to the personal hall services and '1' to the work
 * services. Handlers test for '2' and treat the rest as a work, so a third value would need a
 * branch in each of them.
 */
const collectClass = z.enum(['1', '2'], { error: texts.badInput });

/** `type` 0 without a class is the exhibit check: the caller's own works in a class hall. */
const schoolHallValues = z.preprocess(
  (raw) => {
    // An absent request is read as an empty object. It takes the `hall` shape and is then refused
    // for its absent `type`, instead of failing here on a property of undefined.
    const q = (raw ?? {}) as Record<string, unknown>;
    // Type '0' with `c_id` absent, empty or '0' is the caller's own check; type '0' with `c_id`
    // '7' is the hall of class 7; type '1' without a class is an ordinary hall request.
    const own = q.type === '0' && (q.c_id === undefined || q.c_id === '' || q.c_id === '0');
    // `shape` stands after the spread so that it overrides a `shape` sent by the client. The union
    // below picks its schema by this key, and the own shape reads nothing but the page.
    return { ...q, shape: own ? 'own' : 'hall' };
  },
  z.discriminatedUnion('shape', [
    z.object({ shape: z.literal('own'), page: pageField }),
    z.object({
      shape: z.literal('hall'),
      type: z.enum(['0', '1', '2', '3', '4', '5'], { error: fieldTexts.hallBad }),
      c_id: optionalIdField(fieldTexts.classIdBad),
      year: yearField,
      term: termField,
      month: monthField,
      grade: gradeField,
      search: searchField,
      province: regionField,
      city: regionField,
      country: regionField,
      page: pageField,
    }),
  ]),
);

/** Banners, notices and the header picture, the school halls, likes, collections and the work detail. */
export function hallRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Binds routes by their names in the `halls` contract, which also fixes the types of the values
  // and answers below.
  const on = areaRoutes(app, ctx, halls);
  on('banners', {
    session: 'none',
    values: z.object({ type: z.enum(['1', '2'], { error: texts.badInput }) }),
    // Always 1: one set of banners serves every build of the app.
    ignores: ['platform'],
    async handle({ values }) {
      // The schema has let through '1' or '2' only, so whatever is not '1' is 2.
      const rows = await listBanners(ctx, values.type === '1' ? 1 : 2);
      return { code: 1, info: '获取成功', data: rows.map((r) => ({ cover: r.cover, url: r.link, type: r.type })) };
    },
  });

  on('schoolHallWorks', {
    session: 'required',
    values: schoolHallValues,
    async handle({ values, session }) {
      // The app counts halls from 0 and the service counts levels from 1, hence the added one:
      // type '0', a class hall, becomes level 1, and type '5', the national hall, becomes level 6.
      // Filters that were not given are left out as keys. With 'all', an empty year does not
      // narrow the list to the running school year.
      const request: SchoolHallRequest =
        values.shape === 'own'
          ? { kind: 'own', page: values.page }
          : {
              kind: 'hall',
              level: Number(values.type) + 1,
              ...(values.c_id !== undefined ? { classId: values.c_id } : {}),
              period: period(ctx, values, 'all'),
              ...(values.grade !== undefined ? { grade: values.grade } : {}),
              ...(values.search !== undefined ? { search: values.search } : {}),
              region: {
                ...(values.province !== undefined ? { provinceCode: values.province } : {}),
                ...(values.city !== undefined ? { cityCode: values.city } : {}),
                ...(values.country !== undefined ? { districtCode: values.country } : {}),
              },
              page: values.page,
            };
      // The session goes along because class and school halls depend on who asks: without a class
      // id the service falls back on the caller's own school, and it refuses callers who may not
      // look in.
      const outcome = await listSchoolHall(ctx, session, request);
      // The reason is the key into the text table, so a new reason in the service needs its text
      // there too.
      if (outcome.kind === 'refused') return refuse(hallRefusals[outcome.reason]);
      const data: SchoolHallWorkRow[] = outcome.rows.map((r) => ({
        id: r.id,
        cover: r.cover,
        type: r.type,
        work_title: r.title,
        rating_text: r.rating,
        like_num: r.likes,
        work_no: r.workNo,
        grade: r.grade,
        nickname: r.nickname,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('systemNotices', {
    session: 'none',
    async handle() {
      // The articles are sent as the service returns them, with no renaming, so a change to its
      // row shape reaches the app directly.
      return { code: 1, info: '获取成功', data: await listArticles(ctx, 'notice') };
    },
  });

  on('headerPicture', {
    session: 'none',
    values: z.object({ type: z.enum(['2'], { error: texts.badInput }) }),
    // One header serves every build of the app.
    ignores: ['platform'],
    async handle() {
      // The handler reads no values, since the schema admits the single type '2'. When no picture
      // is set, the app gets a refusal with its own text rather than an empty cover.
      const cover = await getHeaderPicture(ctx);
      return cover === undefined ? refuse(doneTexts.noHeaderPicture) : { code: 1, info: '获取成功', data: { cover } };
    },
  });

  on('like', {
    session: 'required',
    values: z.object({
      id: idField(fieldTexts.workGone),
      cate: form.optional(z.enum(['1'], { error: texts.badInput })),
    }),
    // The session says who likes; the app's word on its own role is not taken.
    ignores: ['type'],
    async handle({ values, session }) {
      // `cate` decides what `id` refers to: with '1' it is a personal hall, without it a work. The
      // two services have separate refusal tables, so the branches must not share one.
      if (values.cate !== undefined) {
        const liked = await likeHall(ctx, session, values.id);
        return liked.kind === 'refused' ? refuse(hallLikeRefusals[liked.reason]) : { code: 1, info: doneTexts.liked };
      }
      const outcome = await likeWork(ctx, session, values.id);
      return outcome.kind === 'refused' ? refuse(likeRefusals[outcome.reason]) : { code: 1, info: doneTexts.liked };
    },
  });

  on('collectionState', {
    session: 'required',
    values: z.object({ id: idField(fieldTexts.workGone), class: collectClass }),
    ignores: ['type'],
    async handle({ values, session }) {
      // Hall and work ids are told apart by `class` alone, so the same number can stand for one of
      // each.
      const collected =
        values.class === '2'
          ? await isHallInCollection(ctx, session, values.id)
          : await isCollected(ctx, session, values.id);
      // "Not collected" travels as a refusal with code 0, although nothing went wrong: the app
      // reads the state from the code, not from a data field.
      return collected ? { code: 1, info: doneTexts.isCollected } : refuse(doneTexts.notCollected);
    },
  });

  on('toggleCollect', {
    session: 'required',
    values: z.object({ works_id: idField(fieldTexts.workGone), class: collectClass }),
    ignores: ['type'],
    async handle({ values, session }) {
      // The service flips the state and reports which way it went, so sending the same request
      // twice ends where it began.
      const outcome =
        values.class === '2'
          ? await toggleHallCollection(ctx, session, values.works_id)
          : await toggleCollect(ctx, session, values.works_id);
      // The table is chosen by the same test on `class` as the service above. Keep the two in
      // step, or a reason would be looked up in the wrong table and find no text or a wrong one.
      if (outcome.kind === 'refused')
        return refuse((values.class === '2' ? personalHallRefusals : workDetailRefusals)[outcome.reason]);
      return { code: 1, info: outcome.kind === 'collected' ? doneTexts.collected : doneTexts.uncollected };
    },
  });

  on('myCollection', {
    session: 'required',
    values: z.object({ class: collectClass }),
    // The session says whose collection; the app's word on its own role is not taken.
    ignores: ['type'],
    async handle({ values, session }) {
      // `class` has already been checked, so anything but '2' means works. No page is read from
      // the request.
      const rows = await listMyCollection(ctx, session, values.class === '2' ? 2 : 1);
      const data: CollectionRow[] = rows.map((r) => ({
        works_id: r.id,
        cover: r.cover,
        title: r.title,
        name: r.name,
        create_time: r.createTime,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('personalHalls', {
    session: 'none',
    values: z.object({
      platform: hallLevelField,
      type: hallKindField,
      province_id: regionField,
      city_id: regionField,
      area_id: regionField,
      search: searchField,
      page: pageField,
    }),
    async handle({ values }) {
      // `platform` carries the social level here, 1 county to 4 national, unlike the ignored
      // `platform` of the banners, which names a build of the app. Both it and `type` are numbers
      // already, converted by their fields.
      const rows = await listHalls(ctx, {
        kind: values.type,
        level: values.platform,
        region: regionOf(values),
        ...(values.search !== undefined ? { search: values.search } : {}),
        page: values.page,
      });
      return {
        code: 1,
        info: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          cover: r.cover,
          shop_title: r.name,
          user_name: r.ownerName,
          mobile: r.phone,
          address: r.address,
          like_num: r.likes,
        })),
      };
    },
  });

  on('galleryWorks', {
    session: 'none',
    values: z.object({
      id: idField(fieldTexts.hallGone),
      cate: optionalIdField(fieldTexts.categoryIdBad),
      year: yearField,
      month: monthField,
    }),
    async handle({ values }) {
      // There is no term among the values, so the period consists of year and month; an empty year
      // means every year.
      const g = await galleryOf(ctx, {
        hallId: values.id,
        ...(values.cate !== undefined ? { categoryId: values.cate } : {}),
        period: period(ctx, values, 'all'),
      });
      if (g.kind === 'refused') return refuse(personalHallRefusals[g.reason]);
      // The answer nests a second `data`: the outer one is an object with the hall's title, the
      // inner one the list of works.
      return {
        code: 1,
        info: '获取成功',
        data: {
          title: g.title,
          data: g.rows.map((r) => ({ id: r.id, cover: r.cover, title: r.title, like_num: r.likes })),
        },
      };
    },
  });

  // The two detail endpoints answer alike: which one the app asks depends on where it opened the
  // work, not on the work, and a collection or a like list may hold works of either kind.
  for (const name of ['schoolWorkDetail', 'socialWorkDetail'] as const) {
    // Both names get the same schema and handler, so a change here alters both endpoints at once.
    on(name, {
      session: 'required',
      values: z.object({ works_id: idField(fieldTexts.workGone) }),
      async handle({ values, session }) {
        const d = await getWorkDetail(ctx, session, values.works_id);
        if (d.kind === 'refused') return refuse(workDetailRefusals[d.reason]);
        // `type` is derived from the rating and not stored with the work: an empty rating gives 1,
        // a rating such as "A+" gives 0. The school hall rows use the same coding.
        const data: WorkDetail = {
          id: d.id,
          title: d.title,
          imgs: d.pictures,
          work_detail: d.content,
          give_imgs: d.likerAvatars,
          like_num: d.likes,
          type: d.rating === '' ? 1 : 0,
          rating_text: d.rating,
          evaluation: d.evaluation,
        };
        return { code: 1, info: '获取成功', data };
      },
    });
  }

  // Passes on the same `on`, so the routes below belong to the same contract area and follow the
  // same rules as those above.
  publicHallRoutes(on, ctx);
}

// ---- the public hall and the gallery work detail ----

const publicHallValues = z.object({
  platform: z.enum(['1', '2', '3', '4'], { error: fieldTexts.hallBad }),
  cate: optionalIdField(fieldTexts.categoryIdBad),
  year: yearField,
  month: monthField,
  province_id: regionField,
  city_id: regionField,
  area_id: regionField,
  search: searchField,
  page: pageField,
});

/**
 * The type of `on` is taken from `areaRoutes` applied to the `halls` contract, so route names and
 * answer types are checked here just as in `hallRoutes`.
 */
function publicHallRoutes(on: ReturnType<typeof areaRoutes<typeof halls>>, ctx: AppContext): void {
  on('publicHallWorks', {
    session: 'none',
    values: publicHallValues,
    async handle({ values }) {
      // The level is the number as sent, '1' to '4', without the added one of the school halls,
      // where the app counts from 0.
      const rows = await listPublicHall(ctx, {
        level: Number(values.platform),
        region: regionOf(values),
        ...(values.cate !== undefined ? { categoryId: values.cate } : {}),
        period: period(ctx, values, 'all'),
        ...(values.search !== undefined ? { search: values.search } : {}),
        page: values.page,
      });
      const data: PublicHallWorkRow[] = rows.map((r) => ({
        id: r.id,
        cover: r.cover,
        title: r.title,
        nickname: r.nickname,
        address: r.address,
        like_num: r.likes,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('galleryWorkDetail', {
    session: 'none',
    values: z.object({ id: idField(fieldTexts.workGone) }),
    async handle({ values }) {
      // Takes no session, unlike `getWorkDetail`, so the answer cannot depend on who asks.
      const d = await getGalleryWork(ctx, values.id);
      if (d.kind === 'refused') return refuse(workDetailRefusals[d.reason]);
      // Close to the school work detail but with other keys: the text is `content` instead of
      // `work_detail`, the avatars are `like_member` instead of `give_imgs`, and there is no
      // rating or evaluation.
      const data: GalleryWorkDetail = {
        id: d.id,
        title: d.title,
        imgs: d.pictures,
        content: d.content,
        like_member: d.likerAvatars,
        like_num: d.likes,
      };
      return { code: 1, info: '获取成功', data };
    },
  });
}
