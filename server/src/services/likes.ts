import type { AppContext } from '../context.ts';
import {
  deleteWorkCollection,
  findCollectedHalls,
  findCollectedWorks,
  insertWorkCollection,
  isWorkCollected,
} from '../db/collections.ts';
import { formatTime } from '../clock.ts';
import { isForeignKeyViolation } from '../db/constraints.ts';
import { bumpLikes } from '../db/hall-entries.ts';
import { insertWorkLike } from '../db/likes.ts';
import { inTransaction } from '../db/transaction.ts';
import { findWork } from '../db/works.ts';
import type { Refused } from '../refusals.ts';
import { memberOfSession } from './access.ts';
import type { LiveSession } from './sessions.ts';
import { findVisibleWork } from './works.ts';

export type LikeRefusal = 'not-found' | 'liked';
export type LikeOutcome = { kind: 'liked' } | Refused<LikeRefusal>;

/**
 * One like per account and work, for whoever may see the work. The like row and both copies of
 * the count change in one transaction; the key refuses a second like, also one sent at the same time.
 */
export async function likeWork(ctx: AppContext, session: LiveSession, workId: number): Promise<LikeOutcome> {
  if (!(await findVisibleWork(ctx, memberOfSession(session), workId))) return { kind: 'refused', reason: 'not-found' };
  return inTransaction(ctx.db, async (trx): Promise<LikeOutcome> => {
    const added = await insertWorkLike(trx, workId, session.accountId, ctx.now());
    if (!added) {
      // The row may be missing because the work went meanwhile; say which.
      return (await findWork(trx, workId)) === undefined
        ? { kind: 'refused', reason: 'not-found' }
        : { kind: 'refused', reason: 'liked' };
    }
    await bumpLikes(trx, workId, 1);
    return { kind: 'liked' };
  });
}

export async function isCollected(ctx: AppContext, session: LiveSession, workId: number): Promise<boolean> {
  return isWorkCollected(ctx.db, session.accountId, workId);
}

export type CollectOutcome = { kind: 'collected' } | { kind: 'uncollected' } | Refused<'not-found'>;

/**
 * Switches the account's bookmark of a work. Taking one out needs no sight of the work (a pupil
 * who left the school may still clear the list); putting one in does.
 */
export async function toggleCollect(ctx: AppContext, session: LiveSession, workId: number): Promise<CollectOutcome> {
  if (await deleteWorkCollection(ctx.db, session.accountId, workId)) return { kind: 'uncollected' };
  if (!(await findVisibleWork(ctx, memberOfSession(session), workId))) return { kind: 'refused', reason: 'not-found' };
  try {
    await insertWorkCollection(ctx.db, session.accountId, workId, ctx.now());
  } catch (err) {
    // The work was deleted between the look and the insert.
    if (isForeignKeyViolation(err)) return { kind: 'refused', reason: 'not-found' };
    throw err;
  }
  return { kind: 'collected' };
}

export interface CollectedRow {
  /** The work or the hall. */
  id: number;
  cover: string;
  title: string;
  /** The author's name, or the hall owner's. */
  name: string;
  createTime: string;
}

/** The caller's collected works (1) or halls (2), newest first; deleted ones are gone. */
export async function listMyCollection(ctx: AppContext, session: LiveSession, what: 1 | 2): Promise<CollectedRow[]> {
  const tz = ctx.settings.timeZone;
  if (what === 2)
    return (await findCollectedHalls(ctx.db, session.accountId)).map((r) => ({
      id: r.id,
      cover: r.thumb_path ?? '',
      title: r.name,
      name: r.owner_name,
      createTime: formatTime(r.created_at, tz),
    }));
  return (await findCollectedWorks(ctx.db, session.accountId)).map((r) => ({
    id: r.id,
    cover: r.thumb_path ?? '',
    title: r.title,
    // The name the halls show: a pupil's is "王同学", so a collector never learns a minor's full name.
    name: r.nickname,
    createTime: formatTime(r.created_at, tz),
  }));
}
