/*
 * Serves the personal area's requests: zod shapes turn the sent text into typed values, a handler
 * passes these to the services, and the result is mapped to the `{ code, info, data }` reply under
 * the field names the app uses. A service reports a refusal as `kind: 'refused'` with a reason,
 * which the handler looks up in a text table and gives to `refuse`. Handlers that build or save a
 * hall or send feedback also receive `keep`, and call it from inside the service's callback with
 * the same reply they later return. Nothing is held between requests; what is remembered lives
 * behind the services.
 */
import { APP_PLATFORMS, LIMITS, type MyWorkRow, personal, type HallRecord } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { currentVersion } from '../services/app-versions.ts';
import { getArticle, listArticles } from '../services/content.ts';
import { contactText, sendFeedback } from '../services/feedback.ts';
import { listMessages, markRead, unreadCount } from '../services/messages.ts';
import { reconcileRecent } from '../services/orders.ts';
import {
  createHall,
  deleteHall,
  getHall,
  type HallCreated,
  type HallSaved,
  listMyHalls,
  priceTable,
  saveHall,
} from '../services/personal-halls.ts';
import { getTimetable, saveTimetable } from '../services/timetable.ts';
import {
  type ChooserMode,
  listChooserWorks,
  listMyLikedWorks,
  listMyPersonalWorks,
  listPersonalStudy,
  type OwnWorkRow,
} from '../services/works.ts';
import { areaRoutes } from './endpoint.ts';
import { refuse } from './errors.ts';
import {
  articleRefusals,
  doneTexts,
  feedbackRefusals,
  fieldTexts,
  messageRefusals,
  personalHallRefusals,
  socialHallNames,
  texts,
  timetableRefusals,
} from './texts.ts';
import {
  freeText,
  hallKindField,
  hallLevelField,
  idField,
  likesOrderField,
  monthField,
  optionalIdField,
  pageField,
  period,
  pictureId,
  yearField,
} from './filters.ts';
import { form } from './endpoint.ts';

/**
 * One to nine digits and nothing else, so signs, points and "1e3" fail before `Number` sees them
 * and the result stays an exact integer. "0" and "000" pass here; the `n > 0` check that follows
 * each use turns them away.
 */
const workIdText = z.string({ error: fieldTexts.workIdsBad }).regex(/^\d{1,9}$/, { error: fieldTexts.workIdsBad });
/** Work ids, one form field each. */
const workIdList = form.list(workIdText.transform(Number).refine((n) => n > 0, { error: fieldTexts.workIdsBad }));
/** The id texts of ids joined by "," (each may be followed by one), in one value or several. */
const joinedIdTexts = (v: string | readonly string[]): string[] =>
  (typeof v === 'string' ? [v] : v)
    .flatMap((t) => t.split(','))
    .map((t) => t.trim())
    .filter((t) => t !== '');
/** Work ids joined by ",", each followed by one. */
const workIdsJoined = z
  .string({ error: fieldTexts.workIdsBad })
  .transform(joinedIdTexts)
  .pipe(z.array(workIdText.transform(Number).refine((n) => n > 0, { error: fieldTexts.workIdsBad })));

/** What both the building and the editing form send about the hall. */
const hallFields = {
  title: freeText(LIMITS.hallName, fieldTexts.hallNameTooLong),
  user_name: freeText(LIMITS.hallOwner, fieldTexts.hallOwnerTooLong),
  address: freeText(LIMITS.hallAddress, fieldTexts.hallAddressTooLong),
  // The number field keeps digits and the point; a telephone may carry a dash or a plus too.
  mobile: freeText(LIMITS.hallPhone, fieldTexts.hallPhoneBad).refine((v) => /^[\d.+\- ]*$/.test(v), {
    error: fieldTexts.hallPhoneBad,
  }),
};
/**
 * Renames the form's fields to the names the hall service takes. Building and saving both go
 * through it, so a new shared field has to be added here as well as in `hallFields`.
 */
const fieldsOf = (v: { title: string; user_name: string; address: string; mobile: string }) => ({
  name: v.title,
  ownerName: v.user_name,
  address: v.address,
  phone: v.mobile,
});
/** A fee in fen as the yuan number the app multiplies with. */
const yuanNumber = (fen: number) => fen / 100;

/**
 * A platform outside the contract's list fails validation, so the handler can look up the version
 * without checking again.
 */
const appVersionValues = z.object({ platform: z.enum(APP_PLATFORMS) });

/** Most a chooser's `ids` may name: more works than any hall holds. */
const MAX_CHOSEN_IDS = 1000;

/** Work ids as the hall editor joins them ("3,7," — it may end with ","), or repeated values. */
const workIdsField = z
  .union([z.string(), z.array(z.string())], { error: fieldTexts.workIdsBad })
  .optional()
  .transform((v, ctx) => {
    // A malformed text becomes 0, which is no valid id, so one test below catches it together with
    // a sent "0". "3,7," gives [3, 7]; "3,x" gives [3, 0] and is refused; an absent or empty value
    // gives [].
    const ids = joinedIdTexts(v ?? []).map((t) => (/^\d{1,9}$/.test(t) ? Number(t) : 0));
    // The limit counts ids as sent, before duplicates are dropped: 1001 copies of one id are
    // refused too.
    if (ids.some((id) => id === 0) || ids.length > MAX_CHOSEN_IDS) {
      ctx.addIssue({ code: 'custom', message: fieldTexts.workIdsBad });
      // The issue added above is what fails the parse; `z.NEVER` just satisfies the return type
      // and is not used as a value.
      return z.NEVER;
    }
    // Duplicates go and the first appearance keeps its place: "7,3,7" becomes [7, 3].
    return [...new Set(ids)];
  });

/** The shapes of the shared "own works" request, told apart in the order the contract gives. */
const myWorksValues = z.preprocess(
  (raw) => {
    // An absent body or query counts as an empty object, since `in` would throw on null or
    // undefined; it then falls through to the study shape.
    const q = (raw ?? {}) as Record<string, unknown>;
    // The order of these tests decides mixed requests. `ids_type` wins over everything, `like`
    // counts only when it is exactly "1", and either `platform` or `sort` is enough for the
    // own-works list. So `like=0&sort=1` is "my-works", while `like=0` alone is "study".
    const shape =
      'ids_type' in q ? 'chooser' : q.like === '1' ? 'likes' : 'platform' in q || 'sort' in q ? 'my-works' : 'study';
    // `shape` comes after the spread so that a `shape` sent by the client is overwritten and
    // cannot pick the branch.
    return { ...q, shape };
  },
  z.discriminatedUnion('shape', [
    z.object({
      shape: z.literal('study'),
      cate: optionalIdField(fieldTexts.categoryIdBad),
      year: yearField,
      month: monthField,
      page: pageField,
    }),
    z.object({
      shape: z.literal('my-works'),
      // Empty: every work; 0–4 the works whose level is exactly that (0 in no hall).
      platform: z.enum(['', '0', '1', '2', '3', '4'], { error: fieldTexts.hallBad }).optional(),
      sort: z.enum(['0', '1'], { error: fieldTexts.orderBad }),
      page: pageField,
    }),
    z.object({
      shape: z.literal('chooser'),
      ids_type: z.enum(['1', '2', '3'], { error: texts.badInput }),
      ids: workIdsField,
      page: pageField,
    }),
    z.object({ shape: z.literal('likes'), order: likesOrderField, page: pageField }),
  ]),
);

/**
 * Type "1" ignores the ids, "2" leaves them out and "3" keeps to them. With no ids, "2" therefore
 * excludes nothing, while "3" asks for works out of an empty list.
 */
const chooserMode = (type: '1' | '2' | '3', ids: readonly number[] = []): ChooserMode =>
  type === '1' ? { kind: 'all' } : type === '2' ? { kind: 'except', ids } : { kind: 'only', ids };

/**
 * Shared by the three list shapes whose rows carry likes and a level. A level without an entry in
 * `socialHallNames` gets an empty text, so the field is present either way.
 */
const myWorkRow = (r: OwnWorkRow): MyWorkRow => ({
  id: r.id,
  cover: r.cover,
  work_title: r.title,
  like_num: r.likes,
  platform: r.level,
  platform_text: socialHallNames[r.level] ?? '',
});

/** The "mine" tab: app version, own works, messages, help articles. */
export function personalRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Binds the app, the context and the `personal` contract once; the calls below name an endpoint
  // of that contract and add its session rule, value shape and handler.
  const on = areaRoutes(app, ctx, personal);
  on('appVersion', {
    session: 'none',
    values: appVersionValues,
    async handle({ values }) {
      return {
        code: 1,
        info: '获取成功',
        data: await currentVersion(ctx, values.platform),
      };
    },
  });

  on('myWorks', {
    session: 'required',
    values: myWorksValues,
    // `like` 1 picks my likes; the study's and the chooser's `order` "addzp" is the only order they have.
    ignores: ['like'],
    async handle({ values, session, request }) {
      let rows: OwnWorkRow[];
      // Awaited before the list is read, so the rows below already reflect it. Later pages skip
      // it, and paging on does not repeat the work.
      if (values.shape === 'my-works') {
        // An entry paid while its notification was lost shows at its new level when the list opens.
        if (values.page === 1) await reconcileRecent(ctx, session.accountId, request.log);
        // An absent or empty `platform` is falsy and adds no level filter. "0" is a non-empty
        // string and so truthy: it does become `level: 0`, the works in no hall. Testing the
        // number instead of the text would lose that case.
        rows = await listMyPersonalWorks(ctx, session, {
          ...(values.platform ? { level: Number(values.platform) } : {}),
          oldestFirst: values.sort === '1',
          page: values.page,
        });
      } else if (values.shape === 'chooser') {
        // `ids` has been through `workIdsField`, so it is a list without duplicates here, empty
        // when the request had none.
        rows = await listChooserWorks(ctx, session, {
          mode: chooserMode(values.ids_type, values.ids),
          page: values.page,
        });
      } else if (values.shape === 'likes') {
        rows = await listMyLikedWorks(ctx, session, {
          role: 'social',
          mostLikedFirst: values.order === '1',
          page: values.page,
        });
      } else {
        // `categoryId` is left out altogether when no category was sent, rather than passed as
        // undefined.
        const study = await listPersonalStudy(ctx, session, {
          ...(values.cate !== undefined ? { categoryId: values.cate } : {}),
          period: period(ctx, values, 'all'),
          page: values.page,
        });
        // Returns from here because study rows are not `OwnWorkRow`s and cannot go through
        // `myWorkRow`. Likes, level and hall name are filled with 0, 0 and an empty text so that
        // the reply has the same fields as the other shapes.
        return {
          code: 1,
          info: '获取成功',
          data: study.map((r) => ({
            id: r.id,
            cover: r.cover,
            work_title: r.title,
            like_num: 0,
            platform: 0,
            platform_text: '',
          })),
        };
      }
      return { code: 1, info: '获取成功', data: rows.map(myWorkRow) };
    },
  });

  on('priceTable', {
    session: 'none',
    values: z.object({ type: hallKindField }),
    async handle({ values }) {
      const table = await priceTable(ctx, values.type);
      const data: Record<string, number> = {};
      // The table is kept in fen under its levels, and the keys stay as they are: a level priced
      // at 1250 fen goes out as 12.5.
      for (const [level, fen] of Object.entries(table)) data[level] = yuanNumber(fen);
      return { code: 1, info: '获取成功', data };
    },
  });

  on('createHall', {
    session: 'required',
    values: z.object({
      ...hallFields,
      imgs: workIdList,
      count: form.optional(form.int(fieldTexts.countBad)),
      type: hallKindField,
      platform: hallLevelField,
    }),
    async handle({ values, session, keep }) {
      // `count` is optional, but when sent it must match the ids received: a count of 3 with two
      // ids is refused before anything is created.
      if (values.count !== undefined && values.count !== values.imgs.length) return refuse(fieldTexts.countBad);
      // One function builds both the reply passed to `keep` and the one returned at the end, so
      // the two cannot differ.
      const reply = (o: HallCreated) => ({ code: 1, info: doneTexts.hallCreated, data: { id: o.id } });
      // No price is passed on: the service gets the hall's kind, level and works. The callback
      // receives the service's `trx`, so `keep` works with that same handle.
      const r = await createHall(
        ctx,
        session,
        { ...fieldsOf(values), kind: values.type, level: values.platform, workIds: values.imgs },
        (trx, o) => keep(trx, reply(o)),
      );
      // The check also narrows the type: past it, `r` is the created hall and has the id that
      // `reply` reads.
      if (r.kind === 'refused') return refuse(personalHallRefusals[r.reason]);
      return reply(r);
    },
  });

  on('myHalls', {
    session: 'required',
    values: z.object({ page: pageField }),
    async handle({ values, session }) {
      // The rows' own names differ from the app's (`name` goes out as `shop_title`, `ownerName` as
      // `user_name`), so a renamed row field must be changed in the mapping below, not in the
      // reply.
      const rows = await listMyHalls(ctx, session, values.page);
      return {
        code: 1,
        info: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          cover: r.cover,
          shop_title: r.name,
          platform_text: socialHallNames[r.level] ?? '',
          user_name: r.ownerName,
          address: r.address,
        })),
      };
    },
  });

  on('hallDetail', {
    session: 'optional',
    values: z.object({ id: idField(fieldTexts.hallGone) }),
    async handle({ values, session }) {
      // The session may be absent here and is passed on as it is; whether this hall may be shown
      // is the service's answer, not decided in the handler.
      const h = await getHall(ctx, session, values.id);
      if (h.kind === 'refused') return refuse(personalHallRefusals[h.reason]);
      // `imgs` puts a comma after each id, the last included: works 3 and 7 give "3,7,", and a
      // hall without works gives an empty text. `workIdsJoined` reads this form back when the
      // editor sends it as `oldimgs`. `per_imgs` pairs the same works, in the same order, with
      // their covers.
      const data: HallRecord = {
        type: h.hallKind,
        platform_text: socialHallNames[h.level] ?? '',
        shop_title: h.name,
        user_name: h.ownerName,
        mobile: h.phone,
        address: h.address,
        price: yuanNumber(h.priceFen),
        imgs: h.works.map((w) => `${w.id},`).join(''),
        per_imgs: h.works.map((w) => ({ id: w.id, imgs: w.cover })),
        cov_imgs: h.cover,
      };
      return { code: 1, info: '获取成功', data };
    },
  });

  on('saveHall', {
    session: 'required',
    values: z.object({
      id: idField(fieldTexts.hallGone),
      ...hallFields,
      imgs: workIdList,
      oldimgs: workIdsJoined,
      cover: optionalIdField(fieldTexts.workIdsBad),
    }),
    // The editor's unit price: what added works cost is the price table's.
    ignores: ['price'],
    async handle({ values, session, keep }) {
      // The code tells the app what comes next: 2 means the change is saved, 1 means it waits for
      // payment and carries the id of that change.
      const reply = (o: HallSaved) =>
        o.kind === 'saved'
          ? { code: 2, info: doneTexts.saved }
          : { code: 1, info: doneTexts.hallSavedToPay, data: { id: o.changeId } };
      // New works and the ones that stay go in as separate lists. The cover is left out when none
      // was sent, so the service can tell "not mentioned" from a chosen work.
      const r = await saveHall(
        ctx,
        session,
        {
          ...fieldsOf(values),
          hallId: values.id,
          added: values.imgs,
          kept: values.oldimgs,
          ...(values.cover !== undefined ? { coverWorkId: values.cover } : {}),
        },
        (trx, o) => keep(trx, reply(o)),
      );
      if (r.kind === 'refused') return refuse(personalHallRefusals[r.reason]);
      return reply(r);
    },
  });

  on('deleteHall', {
    session: 'required',
    values: z.object({ id: idField(fieldTexts.hallGone) }),
    async handle({ values, session }) {
      // The session goes along with the id, and a refusal comes back as a reason with its own
      // text.
      const r = await deleteHall(ctx, session, values.id);
      return r.kind === 'refused' ? refuse(personalHallRefusals[r.reason]) : { code: 1, info: doneTexts.deleted };
    },
  });

  on('timetable', {
    session: 'required',
    async handle({ session }) {
      const t = await getTimetable(ctx, session);
      // Past this check the result has a picture id and a path, which the reply sends together.
      if (t.kind === 'refused') return refuse(timetableRefusals[t.reason]);
      return { code: 1, info: '获取成功', data: { course_imgid: t.pictureId, course_img: t.path } };
    },
  });

  on('saveTimetable', {
    session: 'required',
    values: z.object({ img_id: pictureId(fieldTexts.timetablePictureMissing) }),
    async handle({ values, session }) {
      // `img_id` names a picture by id; the picture itself is not part of this request.
      const outcome = await saveTimetable(ctx, session, values.img_id);
      return outcome.kind === 'refused'
        ? refuse(timetableRefusals[outcome.reason])
        : { code: 1, info: doneTexts.saved };
    },
  });

  on('messages', {
    session: 'required',
    values: z.object({ page: pageField }),
    async handle({ values, session }) {
      // `read` is a boolean in the service and goes out below as 1 or 0.
      const rows = await listMessages(ctx, session, values.page);
      return {
        code: 1,
        info: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          create_time: r.createTime,
          status: r.read ? 1 : 0,
        })),
      };
    },
  });

  on('markMessageRead', {
    session: 'required',
    values: z.object({ id: idField(messageRefusals['not-found']) }),
    async handle({ values, session }) {
      // A malformed id is answered with the "not-found" text by the value shape, so it reads like
      // a message that does not exist.
      const outcome = await markRead(ctx, session, values.id);
      return outcome.kind === 'refused' ? refuse(messageRefusals[outcome.reason]) : { code: 1, info: doneTexts.read };
    },
  });

  on('unreadMessageCount', {
    session: 'required',
    async handle({ session }) {
      return { code: 1, info: '获取成功', data: { count: await unreadCount(ctx, session) } };
    },
  });

  on('sendFeedback', {
    session: 'required',
    // Kept as typed: blanks at either end are part of the message.
    values: z.object({ content: z.string({ error: texts.badInput }).optional() }),
    lines: ['content'],
    async handle({ values, session, keep }) {
      const done = { code: 1, info: doneTexts.feedbackSent };
      // A missing `content` becomes an empty text, leaving it to the service to accept or refuse
      // it. `done` is built beforehand because the callback needs it before the outcome is known.
      const outcome = await sendFeedback(ctx, session, values.content ?? '', (trx) => keep(trx, done));
      if (outcome.kind === 'refused') return refuse(feedbackRefusals[outcome.reason]);
      return done;
    },
  });

  on('contactText', {
    session: 'none',
    async handle() {
      // The result may be undefined, which is answered as a refusal with the "no data" text rather
      // than as a success without content.
      const info = await contactText(ctx);
      // The window keeps its placeholder until the school side has written the text.
      return info === undefined ? refuse(doneTexts.noData) : { code: 1, info: '获取成功', data: { info } };
    },
  });

  on('helpArticles', {
    session: 'none',
    async handle() {
      return { code: 1, info: '获取成功', data: await listArticles(ctx, 'help') };
    },
  });

  on('article', {
    session: 'none',
    values: z.object({ id: idField(articleRefusals['not-found']) }),
    async handle({ values }) {
      // The id is looked up without regard to kind, so the handler is not tied to the help
      // articles listed above.
      const a = await getArticle(ctx, values.id);
      if (a.kind === 'refused') return refuse(articleRefusals[a.reason]);
      return { code: 1, info: '获取成功', data: { title: a.title, content: a.content } };
    },
  });
}
