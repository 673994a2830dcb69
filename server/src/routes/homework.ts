/*
 * Turns the home tab's requests about homework and works into service calls: a zod schema checks
 * the fields, the handler passes the typed values and mostly the session to one service, and the
 * rows come back renamed to the contract's field names. Services that can refuse return an outcome
 * whose kind is 'refused', and its reason picks the text of the reply. Handlers that take up, hand
 * in or publish also give the service a callback that passes its trx and the success reply to
 * keep, so that reply is built before the call.
 */
import {
  homework,
  LIMITS,
  type CategoryRow,
  type ExtracurricularRow,
  type GradedWorkRow,
  type HandedInRow,
  type HomeworkRow,
  type MyHomeworkRow,
} from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { listGradedWorks } from '../services/appreciation.ts';
import { categoryTree } from '../services/content.ts';
import {
  getHomeworkDetail,
  type HomeworkListRow,
  listHandedIn,
  listHomework,
  listInstalments,
  takeUpHomework,
} from '../services/homework.ts';
import {
  deleteWork,
  getPersonalWork,
  handInWork,
  listExtracurricular,
  listMyHallWorks,
  listMyLikedWorks,
  type OwnWorkRow,
  publishPersonalWork,
} from '../services/works.ts';
import { reconcileRecent } from '../services/orders.ts';
import { areaRoutes } from './endpoint.ts';
import { refuse } from './errors.ts';
import {
  deleteWorkRefusals,
  fieldTexts,
  homeworkRefusals,
  personalWorkRefusals,
  schoolHallNames,
  texts,
  workRefusals,
} from './texts.ts';
import {
  freeText,
  idField,
  likesOrderField,
  monthField,
  optionalIdField,
  pageField,
  pictureIds,
  searchField,
  termField,
  period,
  yearField,
} from './filters.ts';

/**
 * A plain object rather than a z.object, so it can be spread into a schema with more fields or
 * wrapped as it stands. The handlers read degree as the id of an instalment.
 */
const listFilters = {
  year: yearField,
  term: termField,
  month: monthField,
  degree: optionalIdField(fieldTexts.instalmentBad),
  page: pageField,
};
/**
 * Type '2' passes this schema although the handler refuses it. Anything outside the three values
 * already fails here, with the same text.
 */
const homeworkListValues = z.object({
  ...listFilters,
  type: z.enum(['0', '1', '2'], { error: texts.badInput }),
});
const handedInValues = z.object(listFilters);

/** `like` 1 is my likes; anything else is my homework, by hall level and above. */
const myHomeworkValues = z.preprocess(
  (raw) => {
    // An absent query becomes an empty object, so it is judged as 'halls' and fails on its missing
    // platform instead of throwing on q.like. The test is for the exact string: '1' gives 'likes',
    // while '0', the number 1 or no value gives 'halls'. The added shape is what the union below
    // selects on.
    const q = (raw ?? {}) as Record<string, unknown>;
    return { ...q, shape: q.like === '1' ? 'likes' : 'halls' };
  },
  z.discriminatedUnion('shape', [
    z.object({
      shape: z.literal('halls'),
      platform: z.enum(['1', '2', '3', '4', '5', '6'], { error: fieldTexts.hallBad }),
      order: z.enum(['0', '1'], { error: fieldTexts.orderBad }),
      // The openers pass empty or 0 and the list is the same for both.
      type: z.enum(['', '0'], { error: texts.badInput }).optional(),
      page: pageField,
    }),
    z.object({ shape: z.literal('likes'), order: likesOrderField, page: pageField }),
  ]),
);

/**
 * Fields common to handing in a homework and publishing a personal work. Both handlers pass imgs
 * on as pictures.
 */
const workValues = {
  title: freeText(LIMITS.workTitle, fieldTexts.titleTooLong),
  imgs: pictureIds,
};

/**
 * The client's content holds the summary here, not the full text; the full content comes from
 * homeworkDetail. frequency carries the instalment number.
 */
const homeworkRow = (r: HomeworkListRow): HomeworkRow => ({
  id: r.id,
  work_no: r.workNo,
  title: r.title,
  content: r.summary,
  frequency: r.instalmentNo,
  create_time: r.createTime,
  cover: r.cover,
});

/**
 * Takes the same service row as homeworkRow but under the names of the handed-in tab, and without
 * the homework number. The two mappers can't be swapped, since title and summary travel under
 * different keys.
 */
const handedInRow = (r: HomeworkListRow): HandedInRow => ({
  id: r.id,
  work_title: r.title,
  work_detail: r.summary,
  frequency: r.instalmentNo,
  create_time: r.createTime,
  cover: r.cover,
});

/** Home tab, homework, works and the school hall list. */
export function homeworkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const on = areaRoutes(app, ctx, homework);
  on('instalments', {
    session: 'required',
    values: z.object({ year: yearField, month: monthField }),
    async handle({ values, session }) {
      // The last argument to period is 'current' in the homework and graded lists, while
      // extracurricularWorks passes 'all'. Keep that difference when copying a handler.
      const rows = await listInstalments(ctx, session, period(ctx, values, 'current'));
      return { code: 1, info: '获取成功', data: rows.map((r) => ({ id: r.id })) };
    },
  });

  on('gradedWorks', {
    session: 'required',
    values: z.object({
      year: yearField,
      term: termField,
      month: monthField,
      work_id: optionalIdField(fieldTexts.instalmentBad),
      c_id: idField(texts.badInput),
      search: searchField,
      platform: z.enum(['1'], { error: texts.badInput }),
      page: pageField,
    }),
    async handle({ values, session }) {
      // The optional filters are spread in conditionally, so an absent one leaves no key at all
      // rather than a key set to undefined. With work_id 7 the service gets instalmentId: 7;
      // without it the object has no instalmentId.
      const rows = await listGradedWorks(ctx, session, {
        classId: values.c_id,
        period: period(ctx, values, 'current'),
        ...(values.work_id !== undefined ? { instalmentId: values.work_id } : {}),
        ...(values.search !== undefined ? { search: values.search } : {}),
        page: values.page,
      });
      const data: GradedWorkRow[] = rows.map((r) => ({
        id: r.id,
        cover: r.cover,
        work_title: r.title,
        rating: r.rating,
        like_num: r.likes,
        real_name: r.pupil,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('homeworkList', {
    session: 'required',
    values: homeworkListValues,
    async handle({ values, session }) {
      // Must come before the call below, which turns everything except '1' into 0: without this
      // check, type '2' would be answered with the list for type '0'.
      if (values.type === '2') return refuse(texts.badInput);
      const rows = await listHomework(ctx, session, values.type === '1' ? 1 : 0, {
        period: period(ctx, values, 'current'),
        ...(values.degree !== undefined ? { instalmentId: values.degree } : {}),
        page: values.page,
      });
      return { code: 1, info: '获取成功', data: rows.map(homeworkRow) };
    },
  });

  on('handedInWorks', {
    session: 'required',
    values: handedInValues,
    // The tabs share one request; 2, the handed-in tab, is what this endpoint serves.
    ignores: ['type'],
    async handle({ values, session }) {
      const rows = await listHandedIn(ctx, session, {
        period: period(ctx, values, 'current'),
        ...(values.degree !== undefined ? { instalmentId: values.degree } : {}),
        page: values.page,
      });
      return { code: 1, info: '获取成功', data: rows.map(handedInRow) };
    },
  });

  on('homeworkDetail', {
    session: 'required',
    values: z.object({ id: idField(fieldTexts.homeworkGone) }),
    async handle({ values, session }) {
      const d = await getHomeworkDetail(ctx, session, values.id);
      // After this return the compiler knows d is the found homework, so its fields can be read
      // below.
      if (d.kind === 'refused') return refuse(homeworkRefusals[d.reason]);
      return {
        code: 1,
        info: '获取成功',
        data: { title: d.title, create_time: d.createTime, imgs: d.pictures, content: d.content },
      };
    },
  });

  on('takeUpHomework', {
    session: 'required',
    values: z.object({ id: idField(fieldTexts.homeworkGone) }),
    async handle({ values, session, keep }) {
      // One object serves both keep and the return, so the reply that is kept and the reply that
      // is sent can't differ.
      const done = { code: 1, info: '领取成功' };
      // The service decides when to run the callback and supplies the trx, which ties the kept
      // reply to the same transaction as its own writes. Calling keep after the await would lose
      // that tie.
      const outcome = await takeUpHomework(ctx, session, values.id, (trx) => keep(trx, done));
      if (outcome.kind === 'refused') return refuse(homeworkRefusals[outcome.reason]);
      return done;
    },
  });

  on('workCategories', {
    session: 'none',
    async handle() {
      const tree: CategoryRow[] = await categoryTree(ctx);
      return { code: 1, info: '获取成功', data: tree };
    },
  });

  on('handInWork', {
    session: 'required',
    values: z.object({
      ...workValues,
      no: freeText(LIMITS.homeworkNumber, fieldTexts.homeworkNumberBad),
      detail: freeText(LIMITS.workText, fieldTexts.textTooLong),
    }),
    lines: ['detail'],
    async handle({ values, session, keep }) {
      // An empty number means the work answers no homework, so the text says published; with a
      // number it says submitted. The empty string is still passed on to the service as it is.
      const done = { code: 1, info: values.no === '' ? '发布成功' : '提交成功' };
      const outcome = await handInWork(
        ctx,
        session,
        { no: values.no, title: values.title, detail: values.detail, pictures: values.imgs },
        (trx) => keep(trx, done),
      );
      if (outcome.kind === 'refused') return refuse(workRefusals[outcome.reason]);
      return done;
    },
  });

  on('publishPersonalWork', {
    session: 'required',
    values: z.object({
      ...workValues,
      cate_id: optionalIdField(fieldTexts.categoryGone),
      content: freeText(LIMITS.workText, fieldTexts.textTooLong),
    }),
    lines: ['content'],
    async handle({ values, session, keep }) {
      const done = { code: 1, info: '发布成功' };
      // Without a cate_id the work goes to the service with no categoryId key, so a category is
      // optional.
      const outcome = await publishPersonalWork(
        ctx,
        session,
        {
          ...(values.cate_id !== undefined ? { categoryId: values.cate_id } : {}),
          title: values.title,
          content: values.content,
          pictures: values.imgs,
        },
        (trx) => keep(trx, done),
      );
      if (outcome.kind === 'refused') return refuse(workRefusals[outcome.reason]);
      return done;
    },
  });

  on('extracurricularWorks', {
    session: 'required',
    values: z.object({ year: yearField, term: termField, month: monthField, page: pageField }),
    async handle({ values, session }) {
      const rows = await listExtracurricular(ctx, session, { period: period(ctx, values, 'all'), page: values.page });
      const data: ExtracurricularRow[] = rows.map((r) => ({
        id: r.id,
        student_id: r.authorId,
        cover: r.cover,
        title: r.title,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('personalWork', {
    session: 'none',
    values: z.object({ works_id: idField(fieldTexts.workGone) }),
    async handle({ values }) {
      // There is no session on this route, so the service gets the id alone and the answer can't
      // depend on who asks.
      const d = await getPersonalWork(ctx, values.works_id);
      if (d.kind === 'refused') return refuse(personalWorkRefusals[d.reason]);
      return { code: 1, info: '获取成功', data: { work_title: d.title, cover: d.pictures, work_content: d.content } };
    },
  });

  on('myHomeworkWorks', {
    session: 'required',
    values: myHomeworkValues,
    // `like` 1 picks my likes.
    ignores: ['like'],
    async handle({ values, session, request }) {
      let rows: OwnWorkRow[];
      if (values.shape === 'likes') {
        // Order '1' means most liked first in this branch but oldest first in the halls branch, so
        // the two can't share one reading of the field.
        rows = await listMyLikedWorks(ctx, session, {
          role: 'pupil',
          mostLikedFirst: values.order === '1',
          page: values.page,
        });
      } else {
        // An entry paid while its notification was lost shows at its new level when the list opens.
        if (values.page === 1) await reconcileRecent(ctx, session.accountId, request.log);
        // Runs after the first page's reconciling has been awaited, so levels corrected there are
        // already in this read. The enum admits '1' to '6', so Number yields a whole level from 1
        // to 6, such as '3' giving 3.
        rows = await listMyHallWorks(ctx, session, {
          level: Number(values.platform),
          oldestFirst: values.order === '1',
          page: values.page,
        });
      }
      // Both branches end in the same row type, so one mapping serves them. A level without a name
      // gets an empty platform_text instead of a missing field.
      const data: MyHomeworkRow[] = rows.map((r) => ({
        id: r.id,
        cover: r.cover,
        title: r.title,
        platform: r.level,
        platform_text: schoolHallNames[r.level] ?? '',
        like_num: r.likes,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });

  on('deleteWork', {
    session: 'required',
    values: z.object({ works_id: idField(fieldTexts.workGone) }),
    // The session says who asks; the app's word on its own role is not taken.
    ignores: ['user_type'],
    async handle({ values, session }) {
      // The service gets the session, not a role from the request, and decides by it whether the
      // work may go. Refusals come back as reasons, not exceptions.
      const outcome = await deleteWork(ctx, session, values.works_id);
      if (outcome.kind === 'refused') return refuse(deleteWorkRefusals[outcome.reason]);
      return { code: 1, info: '删除成功' };
    },
  });
}
