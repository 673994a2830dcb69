import type { AppContext } from '../context.ts';
import { findAccount, findAccountByPhone, updateAccount } from '../db/accounts.ts';
import { revokeLiveSessions } from '../db/sessions.ts';
import type { Refused } from '../refusals.ts';
import { type CodeCheck, checkCode, type CodeRefusal, useCode } from './codes.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { LiveSession } from './sessions.ts';
import { endTurn, liftThrottle, takeTurn } from './sign-in-throttle.ts';

export type CredentialRefusal =
  | 'wrong-old-password'
  | 'too-many-tries'
  | 'in-progress'
  | 'locked-today'
  | 'not-own-phone'
  | 'same-phone'
  | 'phone-taken'
  | CodeRefusal;
export type Changed = { kind: 'changed' } | Refused<CredentialRefusal>;
const refused = (reason: CredentialRefusal): Changed => ({ kind: 'refused', reason });

/** A forgotten password: the code proves the phone; every session of the account ends with it. */
export async function resetPassword(
  ctx: AppContext,
  input: { phone: string; code: string; password: string },
): Promise<Changed> {
  // An unknown number was answered as if sent, so it is refused here as a wrong code is.
  const code = await checkCode(ctx, input.phone, 'forget_password', input.code);
  if (code.kind === 'refused') return code;
  const account = await findAccountByPhone(ctx.db, input.phone);
  if (!account) return refused('wrong');
  const passwordHash = await hashPassword(input.password, ctx.settings.scryptLogN);
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, ctx, code))) return false;
    await updateAccount(trx, account.id, { password_hash: passwordHash });
    await revokeLiveSessions(trx, account.id, 'password_reset', ctx.now());
    return true;
  });
  if (!done) return refused('used');
  // Whoever was guessing the old password has nothing left to guess at.
  await liftThrottle(ctx, input.phone);
  return { kind: 'changed' };
}

/** Wrong old passwords count like wrong sign-ins, so a borrowed phone cannot try them all. */
export async function changePassword(
  ctx: AppContext,
  session: LiveSession,
  input: { oldPassword: string; newPassword: string },
): Promise<Changed> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account) return refused('wrong-old-password');
  const turn = await takeTurn(ctx, account.phone);
  if (turn.kind === 'refused') return refused(turn.reason === 'throttled' ? 'too-many-tries' : turn.reason);
  let ok = false;
  try {
    ok = await verifyPassword(input.oldPassword, account.password_hash);
  } finally {
    await endTurn(ctx, turn, ok);
  }
  if (!ok) return refused('wrong-old-password');
  await updateAccount(ctx.db, account.id, {
    password_hash: await hashPassword(input.newPassword, ctx.settings.scryptLogN),
  });
  return { kind: 'changed' };
}

/** Both numbers prove themselves with a code; both codes are checked before either is used. */
export async function changePhone(
  ctx: AppContext,
  session: LiveSession,
  input: { phone: string; code: string; newPhone: string; newCode: string },
): Promise<Changed> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account || account.phone !== input.phone) return refused('not-own-phone');
  if (input.newPhone === input.phone) return refused('same-phone');
  const checks: CodeCheck[] = [
    await checkCode(ctx, input.phone, 'change_phone', input.code),
    await checkCode(ctx, input.newPhone, 'change_phone1', input.newCode),
  ];
  for (const c of checks) if (c.kind === 'refused') return c;
  // Asked only after the codes: before them any signed-in user could test number after number.
  if (await findAccountByPhone(ctx.db, input.newPhone)) return refused('phone-taken');
  try {
    const done = await ctx.db.transaction().execute(async (trx) => {
      for (const c of checks) if (c.kind === 'ok' && !(await useCode(trx, ctx, c))) return false;
      await updateAccount(trx, account.id, { phone: input.newPhone });
      return true;
    });
    return done ? { kind: 'changed' } : refused('used');
  } catch (err) {
    // Someone registered the new number between our check and our write.
    if (await findAccountByPhone(ctx.db, input.newPhone)) return refused('phone-taken');
    throw err;
  }
}
