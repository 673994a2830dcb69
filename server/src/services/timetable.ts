import type { AppContext } from '../context.ts';
import { lockAccount } from '../db/accounts.ts';
import { findTimetable, saveTimetableRow } from '../db/timetables.ts';
import { inTransaction } from '../db/transaction.ts';
import { releaseUpload } from '../db/uploads.ts';
import type { Refused } from '../refusals.ts';
import type { LiveSession } from './sessions.ts';
import { claimUploads } from './uploads.ts';

const OWNER_KIND = 'timetable';

export type TimetableOutcome = { kind: 'found'; pictureId: string; path: string } | Refused<'none'>;

/** The caller's timetable picture; every account keeps at most one. */
export async function getTimetable(ctx: AppContext, session: LiveSession): Promise<TimetableOutcome> {
  const row = await findTimetable(ctx.db, session.accountId);
  return row
    ? { kind: 'found', pictureId: row.upload_id, path: row.display_path }
    : { kind: 'refused', reason: 'none' };
}

export type SaveTimetableRefusal = 'unknown-picture' | 'picture-taken';
export type SaveTimetableOutcome = { kind: 'saved' } | Refused<SaveTimetableRefusal>;

/**
 * Claims the picture for the caller's timetable; the picture it replaces goes back to the sweep.
 * The account is locked first, so two saves at once cannot both release the same old picture and
 * leave the loser's claimed with nothing pointing at it.
 */
export async function saveTimetable(
  ctx: AppContext,
  session: LiveSession,
  pictureId: string,
): Promise<SaveTimetableOutcome> {
  const owner = { kind: OWNER_KIND, id: session.accountId };
  return inTransaction(ctx.db, async (trx) => {
    await lockAccount(trx, session.accountId);
    const old = await findTimetable(trx, session.accountId);
    if (old?.upload_id === pictureId) return { kind: 'saved' } as const;
    const claim = await claimUploads(trx, [pictureId], owner, ctx.now());
    if (claim.kind === 'refused')
      return { kind: 'refused', reason: claim.reason === 'unknown' ? 'unknown-picture' : 'picture-taken' } as const;
    await saveTimetableRow(trx, session.accountId, pictureId, ctx.now());
    if (old) await releaseUpload(trx, old.upload_id, OWNER_KIND, session.accountId);
    return { kind: 'saved' } as const;
  });
}
