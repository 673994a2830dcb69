import { createHmac, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { type AccountWithClass, lockAccount } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { findSessionByTokenHash, insertSession, revokeLiveSessions, revokeSession } from '../db/sessions.ts';
import type { RevokeReason } from '../db/types.ts';

export interface LiveSession {
  kind: 'account';
  accountId: number;
  sessionId: number;
  /** The account as it stood when the request came, with its class, grade and school. */
  account: AccountWithClass;
}

/** `none` answers code 0 (missing, unknown, signed out, reset); `superseded` answers -7. */
export type SessionState = LiveSession | { kind: 'none' } | { kind: 'superseded' };

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60_000;

/** Only a keyed hash is stored, so a copy of the database holds no usable token. */
export function tokenHash(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token).digest('hex');
}

export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<SessionState> {
  if (token === undefined || !TOKEN_SHAPE.test(token)) return { kind: 'none' };
  const row = await findSessionByTokenHash(ctx.db, tokenHash(ctx.settings.secretKey, token));
  if (!row) return { kind: 'none' };
  // Counted from the sign-in, not the last use: a token copied once stops working in the end.
  if (ctx.now() - row.session_started_at >= ctx.settings.sessionMaxDays * DAY_MS) return { kind: 'none' };
  if (row.revoked_at === null) {
    const { session_id, session_started_at: _t, revoked_at: _r, revoke_reason: _s, ...account } = row;
    return { kind: 'account', accountId: account.id, sessionId: session_id, account };
  }
  return row.revoke_reason === 'superseded' ? { kind: 'superseded' } : { kind: 'none' };
}

/** The same as startSession, inside the caller's transaction (a role submit signs in with its change). */
export async function openSessionIn(trx: Db, ctx: AppContext, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  // Sign-ins of one account queue on its row; unqueued, PostgreSQL lets them collide on the one-live-session index.
  await lockAccount(trx, accountId);
  await revokeLiveSessions(trx, accountId, 'superseded', now);
  await insertSession(trx, accountId, tokenHash(ctx.settings.secretKey, token), now);
  return token;
}

/** Opens the account's only live session, superseding the one before; returns the new token. */
export async function startSession(ctx: AppContext, accountId: number): Promise<string> {
  // A sign-in racing this one makes the one-live-session index refuse us; the retry supersedes it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute((trx) => openSessionIn(trx, ctx, accountId));
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

export async function endSession(ctx: AppContext, session: LiveSession, reason: RevokeReason): Promise<void> {
  await revokeSession(ctx.db, session.sessionId, reason, ctx.now());
}
