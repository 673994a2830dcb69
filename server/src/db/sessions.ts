/*
 * Stores sign-in sessions under a token hash and finds them again together with their account.
 * Revoking only stamps the row, so the lookup still returns ended sessions, and callers must look
 * at `revoked_at`.
 */
import { accountWithClassQuery } from './accounts.ts';
import type { Db } from './index.ts';
import { precompiled } from './precompiled.ts';
import type { Millis, RevokeReason } from './types.ts';

/** Nearly every signed-in request needs its account too: one read brings both. */
export const sessionByTokenHash = precompiled((db, tokenHash: string) =>
  accountWithClassQuery(db)
    .innerJoin('sessions as se', 'se.account_id', 'a.id')
    .select(['se.id as session_id', 'se.created_at as session_started_at', 'se.revoked_at', 'se.revoke_reason'])
    .where('se.token_hash', '=', tokenHash),
);

/**
 * Gives undefined for an unknown hash; a revoked session comes back with its reason.
 */
export async function findSessionByTokenHash(db: Db, tokenHash: string) {
  return (await sessionByTokenHash(db, tokenHash)).rows[0];
}

/**
 * The null check keeps the first ending: a session already superseded keeps that reason and time
 * through a later password reset.
 */
export async function revokeLiveSessions(db: Db, accountId: number, reason: RevokeReason, now: Millis): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeSession(db: Db, sessionId: number, reason: RevokeReason, now: Millis): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Leaves the account's other sessions alone. Calling `revokeLiveSessions` after this would end the
 * new one too.
 */
export async function insertSession(db: Db, accountId: number, tokenHash: string, now: Millis): Promise<void> {
  await db.insertInto('sessions').values({ account_id: accountId, token_hash: tokenHash, created_at: now }).execute();
}
