import type { AppContext } from '../context.ts';
import { categoryWithChildren } from './content.ts';
import { findAccount, findAccountByPhone } from '../db/accounts.ts';
import {
  changeWorkIds,
  countHallWorks,
  deleteHallCollection,
  dropHallWorks,
  findHallsForSchool,
  findHallWithCover,
  findListedHallsPage,
  findListedHallWorks,
  findOwnHallsPage,
  findPendingChange,
  insertChange,
  insertHall,
  insertHallCollection,
  insertHallLike,
  insertHallWorks,
  isHallCollected,
  lockHall,
  markHallDeleted,
  replaceChange,
  updateHall,
  findHall,
} from '../db/halls.ts';
import type { Db } from '../db/index.ts';
import type { PeriodFilter } from '../db/periods.ts';
import { inTransaction } from '../db/transaction.ts';
import type { KeepOutcome } from './idempotency.ts';
import type { HallStatus } from '../db/types.ts';
import type { Refused } from '../refusals.ts';
import { isHallOwner, type Member, memberOfSession, requireRole } from './access.ts';
import { regionOfAccount } from './halls.ts';
import { pageWindow } from './homework.ts';
import type { LiveSession, SessionState } from './sessions.ts';
import { LIMITS } from '@artovell/contract';
import { feeSetting, putFeeSetting } from './money.ts';

/** 1 personal art hall, 2 art shop. */
export type HallKindNo = 1 | 2;
/** 1 county, 2 city, 3 province, 4 national. */
export type HallLevelNo = 1 | 2 | 3 | 4;
export const HALL_LEVELS: readonly HallLevelNo[] = [1, 2, 3, 4];

// ---- the price table ----

/** The fee per work in fen for a kind and level; undefined while the school side has set none. */
export async function hallPriceFen(db: Db, kind: HallKindNo, level: HallLevelNo): Promise<number | undefined> {
  return feeSetting(db, `hall_price_fen:${kind}:${level}`);
}

/** The table of one kind, level by level, in fen; levels without a fee are left out. */
export async function priceTable(ctx: AppContext, kind: HallKindNo): Promise<Partial<Record<HallLevelNo, number>>> {
  const table: Partial<Record<HallLevelNo, number>> = {};
  for (const level of HALL_LEVELS) {
    const fen = await hallPriceFen(ctx.db, kind, level);
    if (fen !== undefined) table[level] = fen;
  }
  return table;
}

export type SetPriceOutcome = { kind: 'set'; fen: number } | Refused<'bad-kind' | 'bad-level' | 'bad-amount'>;

/** The school side sets the fee per work; open unpaid orders keep the amount they were made with. */
export async function setHallPrice(
  ctx: AppContext,
  p: { kind: number; level: number; yuan: string },
): Promise<SetPriceOutcome> {
  if (p.kind !== 1 && p.kind !== 2) return { kind: 'refused', reason: 'bad-kind' };
  if (!HALL_LEVELS.includes(p.level as HallLevelNo)) return { kind: 'refused', reason: 'bad-level' };
  const fen = await putFeeSetting(ctx, `hall_price_fen:${p.kind}:${p.level as HallLevelNo}`, p.yuan);
  return fen === undefined ? { kind: 'refused', reason: 'bad-amount' } : { kind: 'set', fen };
}

// ---- building and editing ----

export type HallRefusal =
  | 'social-only'
  | 'no-name'
  | 'no-owner-name'
  | 'no-works'
  | 'too-many-works'
  | 'duplicate-works'
  | 'not-own-work'
  | 'no-region'
  | 'no-price'
  | 'not-found'
  | 'not-owner'
  | 'not-in-hall'
  | 'in-hall'
  | 'cover-not-in-hall';

export interface HallFields {
  name: string;
  ownerName: string;
  address: string;
  phone: string;
}

function fieldsProblem(f: HallFields): HallRefusal | undefined {
  if (f.name === '') return 'no-name';
  if (f.ownerName === '') return 'no-owner-name';
  return undefined;
}

/** Whether every id is a personal work of the member's own. */
async function ownPersonalWorks(db: Db, m: Member, ids: readonly number[]): Promise<boolean> {
  if (ids.length === 0) return true;
  const rows = await db
    .selectFrom('works')
    .select('id')
    .where('id', 'in', [...ids])
    .where('account_id', '=', m.accountId)
    .where('kind', '=', 'personal')
    .execute();
  return rows.length === new Set(ids).size;
}

function worksProblem(ids: readonly number[], min: number): HallRefusal | undefined {
  if (ids.length < min) return 'no-works';
  if (ids.length > LIMITS.hallWorks) return 'too-many-works';
  if (new Set(ids).size !== ids.length) return 'duplicate-works';
  return undefined;
}

export type HallCreated = { kind: 'created'; id: number };
export type CreateHallOutcome = HallCreated | Refused<HallRefusal>;

/**
 * A social user's new hall of their own works, in their region as it stands now. It is listed
 * once its order (type 3) is paid; its cover is the first work until the owner picks another.
 */
export async function createHall(
  ctx: AppContext,
  session: LiveSession,
  h: HallFields & { kind: HallKindNo; level: HallLevelNo; workIds: readonly number[] },
  keep?: KeepOutcome<HallCreated>,
): Promise<CreateHallOutcome> {
  const m = memberOfSession(session);
  if (!requireRole(m, 'social')) return { kind: 'refused', reason: 'social-only' };
  const problem = fieldsProblem(h) ?? worksProblem(h.workIds, 1);
  if (problem) return { kind: 'refused', reason: problem };
  if (!(await ownPersonalWorks(ctx.db, m, h.workIds))) return { kind: 'refused', reason: 'not-own-work' };
  const { district, city, province } = regionOfAccount(await findAccount(ctx.db, m.accountId));
  // A hall of a region nobody could find in its list would be paid for and never seen.
  const needed = h.level === 1 ? district : h.level === 2 ? city : h.level === 3 ? province : '';
  if (needed === null) return { kind: 'refused', reason: 'no-region' };
  if ((await hallPriceFen(ctx.db, h.kind, h.level)) === undefined) return { kind: 'refused', reason: 'no-price' };
  return inTransaction(ctx.db, async (trx) => {
    const id = await insertHall(trx, {
      account_id: m.accountId,
      kind: h.kind,
      level: h.level,
      province_code: province,
      city_code: city,
      district_code: district,
      name: h.name,
      owner_name: h.ownerName,
      address: h.address,
      phone: h.phone,
      cover_work_id: h.workIds[0]!,
      created_at: ctx.now(),
      paid_at: null,
      deleted_at: null,
    });
    await insertHallWorks(trx, { hallId: id, workIds: h.workIds, changeId: null });
    const done: HallCreated = { kind: 'created', id };
    await keep?.(trx, done);
    return done;
  });
}

export type HallSaved =
  | { kind: 'saved' }
  /** Works were added: the pending change that an order of type 4 pays for. */
  | { kind: 'pending'; changeId: number };
export type SaveHallOutcome = HallSaved | Refused<HallRefusal>;

/**
 * The owner's edit. Name, owner's name, address, telephone, cover and dropped works take effect at
 * once; added works wait in one pending change until its order is paid. A save adding the same
 * works as the pending change keeps that change (and its order); one adding others replaces it,
 * and the replaced change's order can no longer be paid.
 */
export async function saveHall(
  ctx: AppContext,
  session: LiveSession,
  s: HallFields & { hallId: number; added: readonly number[]; kept: readonly number[]; coverWorkId?: number },
  keep?: KeepOutcome<HallSaved>,
): Promise<SaveHallOutcome> {
  const m = memberOfSession(session);
  const problem = fieldsProblem(s) ?? worksProblem(s.added, 0) ?? worksProblem(s.kept, 0);
  if (problem) return { kind: 'refused', reason: problem };
  // Each list is held to the limit; together they must be too, or a paid change would pass it.
  if (s.kept.length + s.added.length > LIMITS.hallWorks) return { kind: 'refused', reason: 'too-many-works' };
  if (!(await ownPersonalWorks(ctx.db, m, s.added))) return { kind: 'refused', reason: 'not-own-work' };
  return inTransaction(ctx.db, async (trx): Promise<SaveHallOutcome> => {
    const done = async (saved: HallSaved) => {
      await keep?.(trx, saved);
      return saved;
    };
    await lockHall(trx, s.hallId);
    const hall = await findHall(trx, s.hallId);
    if (!hall) return { kind: 'refused', reason: 'not-found' };
    if (!isHallOwner(m, hall)) return { kind: 'refused', reason: 'not-owner' };
    const listed = new Set((await findListedHallWorks(trx, hall.id)).map((w) => w.id));
    // What the editor keeps can only be what the hall shows: a save never slips a work in that way.
    if (s.kept.some((id) => !listed.has(id))) return { kind: 'refused', reason: 'not-in-hall' };
    if (s.added.some((id) => s.kept.includes(id) || listed.has(id))) return { kind: 'refused', reason: 'in-hall' };
    if (s.coverWorkId !== undefined && !s.kept.includes(s.coverWorkId))
      return { kind: 'refused', reason: 'cover-not-in-hall' };

    await dropHallWorks(trx, hall.id, s.kept);
    const cover =
      s.coverWorkId ??
      (hall.cover_work_id !== null && s.kept.includes(hall.cover_work_id) ? hall.cover_work_id : (s.kept[0] ?? null));
    await updateHall(trx, hall.id, {
      name: s.name,
      owner_name: s.ownerName,
      address: s.address,
      phone: s.phone,
      cover_work_id: cover,
    });

    const pending = await findPendingChange(trx, hall.id);
    if (s.added.length === 0) return done({ kind: 'saved' });
    if (pending) {
      const same = await changeWorkIds(trx, pending.id);
      if (same.length === s.added.length && same.every((id, i) => id === s.added[i]))
        return done({ kind: 'pending', changeId: pending.id });
      await replaceChange(trx, pending.id, ctx.now());
    }
    const changeId = await insertChange(trx, hall.id, ctx.now());
    await insertHallWorks(trx, { hallId: hall.id, workIds: s.added, changeId });
    return done({ kind: 'pending', changeId });
  });
}

export type DeleteHallOutcome = { kind: 'deleted' } | Refused<'not-found' | 'not-owner'>;

/** The owner's hall leaves every list and collection at once; an unpaid order for it can no longer be paid. */
export async function deleteHall(ctx: AppContext, session: LiveSession, hallId: number): Promise<DeleteHallOutcome> {
  const hall = await findHall(ctx.db, hallId);
  if (!hall) return { kind: 'refused', reason: 'not-found' };
  if (!isHallOwner(memberOfSession(session), hall)) return { kind: 'refused', reason: 'not-owner' };
  const gone = await inTransaction(ctx.db, (trx) => markHallDeleted(trx, hallId, ctx.now()));
  return gone ? { kind: 'deleted' } : { kind: 'refused', reason: 'not-found' };
}

// ---- showing halls ----

export interface MyHallRow {
  id: number;
  cover: string;
  name: string;
  level: number;
  ownerName: string;
  address: string;
}

/** The caller's own halls, paid or not, newest first. */
export async function listMyHalls(ctx: AppContext, session: LiveSession, page: number): Promise<MyHallRow[]> {
  const rows = await findOwnHallsPage(ctx.db, { accountId: session.accountId, ...pageWindow(page) });
  return rows.map((r) => ({
    id: r.id,
    cover: r.thumb_path ?? '',
    name: r.name,
    level: r.level,
    ownerName: r.owner_name,
    address: r.address,
  }));
}

export interface HallRecord {
  hallKind: number;
  level: number;
  name: string;
  ownerName: string;
  phone: string;
  address: string;
  /** Fee per added work in fen; 0 while none is set. */
  priceFen: number;
  works: { id: number; cover: string }[];
  cover: string;
}

export type HallRecordOutcome = ({ kind: 'found' } & HallRecord) | Refused<'not-found'>;

/**
 * A hall for its editor: a listed one to anyone, an unpaid one in full only to its owner; anyone
 * else sees its name and works and nothing more.
 */
export async function getHall(ctx: AppContext, session: SessionState, hallId: number): Promise<HallRecordOutcome> {
  const hall = await findHallWithCover(ctx.db, hallId);
  if (!hall) return { kind: 'refused', reason: 'not-found' };
  const works = (await findListedHallWorks(ctx.db, hallId)).map((w) => ({ id: w.id, cover: w.thumb_path ?? '' }));
  const full = hall.status === 'paid' || (session.kind === 'account' && session.accountId === hall.account_id);
  if (!full)
    return {
      kind: 'found',
      hallKind: 0,
      level: 0,
      name: hall.name,
      ownerName: '',
      phone: '',
      address: '',
      priceFen: 0,
      works,
      cover: '',
    };
  return {
    kind: 'found',
    hallKind: hall.kind,
    level: hall.level,
    name: hall.name,
    ownerName: hall.owner_name,
    phone: hall.phone,
    address: hall.address,
    priceFen: (await hallPriceFen(ctx.db, hall.kind as HallKindNo, hall.level as HallLevelNo)) ?? 0,
    works,
    cover: hall.display_path ?? '',
  };
}

export interface ListedHallRow {
  id: number;
  cover: string;
  name: string;
  ownerName: string;
  phone: string;
  address: string;
  likes: number;
}

/** Paid halls of one kind at one level, narrowed by the region parts given and a search of name and owner. */
export async function listHalls(
  ctx: AppContext,
  q: {
    kind: HallKindNo;
    level: HallLevelNo;
    region: { provinceCode?: string; cityCode?: string; districtCode?: string };
    search?: string;
    page: number;
  },
): Promise<ListedHallRow[]> {
  const rows = await findListedHallsPage(ctx.db, {
    kind: q.kind,
    level: q.level,
    ...q.region,
    ...(q.search !== undefined ? { search: q.search } : {}),
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({
    id: r.id,
    cover: r.thumb_path ?? '',
    name: r.name,
    ownerName: r.owner_name,
    phone: r.phone,
    address: r.address,
    likes: r.like_count,
  }));
}

export interface GalleryRow {
  id: number;
  cover: string;
  title: string;
  likes: number;
}

export type GalleryOutcome = { kind: 'gallery'; title: string; rows: GalleryRow[] } | Refused<'not-found'>;

/** Every listed work of a paid hall, in the hall's order; a category takes in its sub-categories. */
export async function galleryOf(
  ctx: AppContext,
  q: { hallId: number; categoryId?: number; period: PeriodFilter },
): Promise<GalleryOutcome> {
  const hall = await findHall(ctx.db, q.hallId);
  if (!hall || hall.status !== 'paid') return { kind: 'refused', reason: 'not-found' };
  let categories: Set<number> | undefined;
  if (q.categoryId !== undefined) {
    categories = new Set(await categoryWithChildren(ctx.db, q.categoryId));
  }
  const { year, month } = q.period;
  // A hall holds at most a few hundred works: they are narrowed here rather than in SQL.
  const rows = (await findListedHallWorks(ctx.db, hall.id)).filter(
    (w) =>
      (categories === undefined || (w.category_id !== null && categories.has(w.category_id))) &&
      (year.kind !== 'calendar' || w.period_year === year.year) &&
      (year.kind !== 'school' || w.period_school_year === year.start) &&
      (month === undefined || w.period_month === month),
  );
  return {
    kind: 'gallery',
    title: hall.name,
    rows: rows.map((w) => ({ id: w.id, cover: w.thumb_path ?? '', title: w.title, likes: w.like_count })),
  };
}

// ---- likes and collections ----

export type HallLikeOutcome = { kind: 'liked' } | Refused<'not-found' | 'liked'>;

/** One like per account and listed hall; the row and the count change in one transaction. */
export async function likeHall(ctx: AppContext, session: LiveSession, hallId: number): Promise<HallLikeOutcome> {
  return inTransaction(ctx.db, async (trx): Promise<HallLikeOutcome> => {
    if (await insertHallLike(trx, hallId, session.accountId, ctx.now())) return { kind: 'liked' };
    const hall = await findHall(trx, hallId);
    return hall?.status === 'paid' ? { kind: 'refused', reason: 'liked' } : { kind: 'refused', reason: 'not-found' };
  });
}

export function isHallInCollection(ctx: AppContext, session: LiveSession, hallId: number): Promise<boolean> {
  return isHallCollected(ctx.db, session.accountId, hallId);
}

export type HallCollectOutcome = { kind: 'collected' } | { kind: 'uncollected' } | Refused<'not-found'>;

/** Switches the account's bookmark of a hall; only a listed hall is put in. */
export async function toggleHallCollection(
  ctx: AppContext,
  session: LiveSession,
  hallId: number,
): Promise<HallCollectOutcome> {
  if (await deleteHallCollection(ctx.db, session.accountId, hallId)) return { kind: 'uncollected' };
  return (await insertHallCollection(ctx.db, session.accountId, hallId, ctx.now()))
    ? { kind: 'collected' }
    : { kind: 'refused', reason: 'not-found' };
}

// ---- for the school side and the orders ----

export interface SchoolHallRow {
  id: number;
  kind: number;
  level: number;
  name: string;
  status: HallStatus;
  phone: string;
  works: number;
  pending: number;
  likes: number;
  createdAt: number;
}

export const SCHOOL_HALLS_MAX = 500;

export type SchoolHallsOutcome = { kind: 'listed'; rows: SchoolHallRow[] } | Refused<'no-account'>;

/** Halls for the school side, newest first: by owner's phone and by whether they are paid. */
export async function listHallsForSchool(
  ctx: AppContext,
  q: { phone?: string; status?: HallStatus },
): Promise<SchoolHallsOutcome> {
  let accountId: number | undefined;
  if (q.phone !== undefined) {
    const a = await findAccountByPhone(ctx.db, q.phone);
    if (!a) return { kind: 'refused', reason: 'no-account' };
    accountId = a.id;
  }
  const rows = await findHallsForSchool(ctx.db, {
    ...(accountId !== undefined ? { accountId } : {}),
    ...(q.status !== undefined ? { status: q.status } : {}),
    limit: SCHOOL_HALLS_MAX,
  });
  return {
    kind: 'listed',
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      level: r.level,
      name: r.name,
      status: r.status,
      phone: r.phone,
      works: Number(r.works ?? 0),
      pending: Number(r.pending ?? 0),
      likes: r.like_count,
      createdAt: r.created_at,
    })),
  };
}

/** What a hall's works cost at its kind and level now; undefined without a fee or without works. */
export async function hallWorksPriceFen(
  db: Db,
  hall: { kind: number; level: number },
  of: { hallId: number } | { changeId: number },
): Promise<number | undefined> {
  const fee = await hallPriceFen(db, hall.kind as HallKindNo, hall.level as HallLevelNo);
  const n = await countHallWorks(db, of);
  return fee === undefined || n === 0 ? undefined : fee * n;
}
